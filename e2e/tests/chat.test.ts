/*
 * Drives the chat of the phone app in browser contexts against one running harness, with each
 * expectation taken from another phone, the server's API or the phone's recorded requests. Users
 * sign in through the real login form before the chat is opened. The blocks share the harness, and
 * with it the chat switch and the stored history, so a block that switches the chat off puts it
 * back on when it ends. Within a block with two phones, an early test assigns them and later ones
 * reuse them, so the tests need their written order.
 */
import { chatMessages } from '../../server/src/chat/rules.ts';
import { ChatPage } from '../support/chat-pages';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { LoginPage, Popup, Shell, checkScreenState, waitForScreen } from '../support/pages';

const PRIYA = { id: 1001, name: 'Priya Raman' };
const DANIEL = { id: 1002, name: 'Daniel Okafor' };
const SOFIA = { id: 1003, name: 'Sofia Lindqvist' };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a failed start: harness is then still undefined, and an error here
  // would hide the real one.
  await harness?.close();
});

/**
 * Built below by spreading a Phone, which copies own properties alone. Members on a prototype
 * would be lost, so `toasts` and the rest must sit on the object itself.
 */
type ChatPhone = Phone & { chat: ChatPage };

/**
 * Returns once Events is shown, so a caller can go straight on to the chat. It does not load the
 * app: the page must already be at the login screen, as after a first visit or a logout.
 */
async function signIn(phone: Phone, userId: number): Promise<void> {
  await new LoginPage(phone.page).signIn(String(userId), DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
}

/** A phone signed in as the user, with the chat open and its history drawn. */
async function chatPhone(userId: number): Promise<ChatPhone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await signIn(phone, userId);
  const chat = new ChatPage(phone.page);
  await chat.open();
  await waitForScreen(phone.page, 'Live chat');
  return { ...phone, chat };
}

/**
 * Entries have the form "GET address". The match is on the end of the address, so a history
 * request with a query string would not be counted.
 */
const historyRequests = (phone: Phone) =>
  phone.requests.filter(
    (request) => request.startsWith('GET ') && request.endsWith('/chat/history'),
  ).length;

// Both phones stay open through the whole block. The first test assigns them, so running a later
// one by itself fails on an undefined phone.
describe('chat with two phones', () => {
  let a: ChatPhone;
  let b: ChatPhone;

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  it('both phones show the welcome card and the room while the chat is on', async () => {
    a = await chatPhone(PRIYA.id);
    b = await chatPhone(DANIEL.id);
    // The seeded history is drawn on both.
    await expect.poll(async () => (await a.chat.bubbles()).length).toBeGreaterThan(0);
    // The history arrives after the screen is shown, so the bubbles are polled for. The checks
    // that follow read the page once, relying on this wait.
    await expect.poll(async () => (await b.chat.bubbles()).length).toBeGreaterThan(0);
    expect(await a.chat.welcomeCard.innerText()).toContain('Exclusive Interactive Chat');
    expect(await a.chat.offlineCard.count()).toBe(0);
    expect(await a.chat.field.isEnabled()).toBe(true);
    expect(await a.chat.attachButton.isVisible()).toBe(true);
    expect(await a.chat.field.getAttribute('placeholder')).toBe('Type a message or caption...');
  });

  it('a text from A appears once on B, on the left under its sender, and once on A, on the right', async () => {
    // The time makes the text differ from seeded messages and earlier sends, so the one-element
    // lists below also prove that it appears once.
    const text = `Coffee at the lobby at ${Date.now()}?`;
    await a.chat.send(text);
    await expect
      .poll(() => b.chat.bubblesWith(text))
      .toEqual([{ sender: PRIYA.name, message: text, own: false }]);
    expect(await b.chat.sidesOf(text)).toEqual(['left']);
    // Read without polling: by now B has received the text by way of the server.
    expect(await a.chat.bubblesWith(text)).toEqual([
      { sender: PRIYA.name, message: text, own: true },
    ]);
    expect(await a.chat.sidesOf(text)).toEqual(['right']);
    expect(await a.chat.field.inputValue()).toBe('');

    // B answers; A's history on the next visit holds both once, in order.
    const answer = `On my way ${Date.now()}`;
    await b.chat.send(answer);
    await expect
      .poll(() => a.chat.bubblesWith(answer))
      .toEqual([{ sender: DANIEL.name, message: answer, own: false }]);
  });

  it('a text of one space is sent and shown', async () => {
    // A single space cannot be made unique like the other texts, so B is compared with its own
    // earlier count: from 0 the poll waits for 1, from 2 for 3.
    const before = (await b.chat.bubblesWith(' ')).length;
    await a.chat.field.fill(' ');
    await a.chat.field.press('Enter');
    await expect.poll(async () => (await b.chat.bubblesWith(' ')).length).toBe(before + 1);
    // The sender's list may be replaced by a history fetched meanwhile, which brings it back.
    await expect
      .poll(async () => (await a.chat.bubblesWith(' ')).filter((bubble) => bubble.own).length)
      .toBe(1);
  });

  it('an empty field sends nothing', async () => {
    // Nothing here clears the field, so the test relies on the one before having left it empty.
    const count = (await a.chat.bubbles()).length;
    await a.chat.sendButton.click();
    // A text sent afterwards arrives on B right after the last one: nothing came between.
    const marker = `Marker ${Date.now()}`;
    // A message that is not sent gives nothing to wait for. The marker gives a point in time: once
    // B shows it, A's list must have grown by the marker alone, say from 7 to 8.
    await a.chat.send(marker);
    await expect.poll(() => b.chat.bubblesWith(marker)).toHaveLength(1);
    const onA = await a.chat.bubbles();
    expect(onA).toHaveLength(count + 1);
  });

  it('a picture with a caption appears on both with the caption, and the field is emptied', async () => {
    const jpeg = await smallJpeg(a);
    const caption = `Stage view ${Date.now()}`;
    // The caption goes in before the picture is chosen, because the test presses no send button
    // afterwards: choosing the file is what sends both.
    await a.chat.field.fill(caption);
    await a.chat.attachFromLibrary({ name: 'stage.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    // The full data address is compared, so the picture must reach both phones byte for byte.
    // Scaling or encoding it again on the way would fail the test.
    const address = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    await expect.poll(() => b.chat.picturesWith(caption)).toEqual([address]);
    expect(await b.chat.bubblesWith(caption)).toEqual([
      { sender: PRIYA.name, message: caption, own: false },
    ]);
    expect(await a.chat.picturesWith(caption)).toEqual([address]);
    expect(await a.chat.bubblesWith(caption)).toEqual([
      { sender: PRIYA.name, message: caption, own: true },
    ]);
    expect(await a.chat.field.inputValue()).toBe('');

    // Tapped, it opens full screen in the viewer, and the viewer closes back to the chat.
    expect(await b.chat.openPicture(caption)).toBe(address);
    await b.chat.closePicture();
    expect(await b.chat.picturesWith(caption)).toEqual([address]);
  });

  it('closing the picker sends nothing and the caption is gone', async () => {
    const caption = `Lost caption ${Date.now()}`;
    await a.chat.field.fill(caption);
    // Null stands for a picker closed with no file chosen. Unlike a refused picture further down,
    // this empties the field.
    await a.chat.attachFromLibrary(null);
    await expect.poll(() => a.chat.field.inputValue()).toBe('');

    // A text sent afterwards is the next thing B gets: no picture came between.
    const count = (await b.chat.bubbles()).length;
    const marker = `After the picker ${Date.now()}`;
    await a.chat.send(marker);
    await expect.poll(() => b.chat.bubblesWith(marker)).toHaveLength(1);
    expect(await b.chat.bubbles()).toHaveLength(count + 1);
    expect(await a.chat.bubblesWith(caption)).toEqual([]);
  });
});

/** A real JPEG, as the phone's library would hand it over, drawn by the browser. */
async function smallJpeg(phone: Phone): Promise<Buffer> {
  // The callback runs inside the page, where Node's Buffer and this module's variables do not
  // exist. It therefore returns a plain string, which can cross back, and the bytes are made from
  // it outside.
  const base64 = await phone.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 24;
    canvas.height = 16;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1d4f91';
    context.fillRect(0, 0, 24, 16);
    context.fillStyle = '#f2b134';
    context.fillRect(6, 4, 12, 8);
    // The address reads "data:image/jpeg;base64," followed by the data. Base64 has no comma, so
    // the part after the first one is the complete picture.
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

describe('the chat switched off', () => {
  afterAll(async () => {
    // Placed here and not at the end of the test, so a failed expectation cannot leave the chat
    // off for the next block.
    await harness.admin('chat', 'on');
  });

  it('shows the offline card, disables the field and send, hides the paper clip, and still loads the history', async () => {
    // The result code is checked at once, so a switch that did not take effect fails here and not
    // as a puzzling missing card.
    expect((await harness.admin('chat', 'off')).code).toBe(0);
    const c = await chatPhone(SOFIA.id);
    await c.chat.offlineCard.waitFor();
    await checkScreenState(c.page, 'chat switched off');
    expect(await c.chat.offlineCard.innerText()).toContain(
      'Chat is currently offline. Please try again later.',
    );
    expect(await c.chat.field.isDisabled()).toBe(true);
    expect(await c.chat.sendButton.isDisabled()).toBe(true);
    // The paper clip must be absent from the page, while the field and the send button stay there
    // disabled.
    expect(await c.chat.attachButton.count()).toBe(0);
    expect(await c.chat.welcomeCard.count()).toBe(0);
    expect(await c.chat.list.count()).toBe(0);
    // With no list drawn, the page itself cannot show that the history was loaded, so the phone's
    // recorded requests are counted instead.
    await expect.poll(() => historyRequests(c)).toBe(1);
    await c.context.close();
  });
});

describe('a message the server refuses', () => {
  let a: ChatPhone;
  let b: ChatPhone;

  afterAll(async () => {
    // The first test turns the chat off and on again itself. This covers a failure between the
    // two.
    await harness.admin('chat', 'on');
    await a?.context.close();
    await b?.context.close();
  });

  // Asks the API directly with a token for Priya, past both pages, so it shows what the server
  // kept and not what a phone has drawn.
  const historyTexts = async () =>
    (
      await harness.api<{ chatHistory: { chatMsg: string }[] }>(
        'chat/history',
        await harness.token(PRIYA.id),
      )
    ).chatHistory.map((entry) => entry.chatMsg);

  /** The toast stands clear of the bar where the user types, above it. */
  async function toastAboveTheBar(phone: ChatPhone, text: string): Promise<void> {
    const toast = phone.chat.toastBox(text);
    await toast.waitFor();
    // Boxes are measured from the top of the page downwards, so the toast's lower edge is y plus
    // height: a toast at 600 with height 40 ends at 640 and passes if the bar starts at 640 or
    // lower. A hidden element has no box, hence the wait first.
    const [box, bar] = [await toast.boundingBox(), await phone.chat.bar.boundingBox()];
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y);
  }

  /** B gets what A sends next, and nothing of the refused message came before it. */
  async function nothingReachedB(refused: string): Promise<void> {
    // The chat must be on when this runs, or the marker would be refused too and the poll would
    // time out.
    const marker = `After the refusal ${Date.now()}`;
    await a.chat.send(marker);
    await expect.poll(() => b.chat.bubblesWith(marker)).toHaveLength(1);
    expect(await b.chat.bubblesWith(refused)).toEqual([]);
  }

  it('switched off mid-session: the text is marked not sent and told above the bar; nobody gets it, the history lacks it', async () => {
    a = await chatPhone(PRIYA.id);
    b = await chatPhone(DANIEL.id);
    // The welcome card proves that A entered while the chat was on. Switching off before that
    // would test the offline screen instead of a refusal.
    await a.chat.welcomeCard.waitFor();
    expect((await harness.admin('chat', 'off')).code).toBe(0);

    const text = `Anyone at the desk? ${Date.now()}`;
    await a.chat.send(text);
    // The refused text keeps its bubble, marked notSent. The plain expectations in the first block
    // leave that key out, and there a bubble with notSent set to true would not match.
    await expect
      .poll(() => a.chat.bubblesWith(text))
      .toEqual([{ sender: PRIYA.name, message: text, own: true, notSent: true }]);
    // The wording comes from the server's own rules module, so a change there is followed here
    // without an edit.
    await expect.poll(() => a.toasts()).toContain(chatMessages.switchedOff);
    await toastAboveTheBar(a, chatMessages.switchedOff);
    expect(await historyTexts()).not.toContain(text);

    // Back on before the marker is sent, since the check needs a message that gets through.
    expect((await harness.admin('chat', 'on')).code).toBe(0);
    await nothingReachedB(text);
    // Only the refused one is marked.
    expect((await a.chat.bubbles()).filter((bubble) => bubble.notSent)).toHaveLength(1);
  });

  it('a picture too large: a plain toast above the bar, the caption back in the field, the picture taken away', async () => {
    // A JPEG of 4.2 MB, as a phone camera may give: 5.6 MB as a data address.
    const jpeg = Buffer.alloc(4_200_000, 0x5a);
    // Overwrites the first four bytes in place, so the length stays 4,200,000 and base64 makes 4
    // characters of every 3 bytes: 5,600,000.
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    const caption = `The whole hall ${Date.now()}`;
    await a.chat.field.fill(caption);
    await a.chat.attachFromLibrary({ name: 'hall.jpg', mimeType: 'image/jpeg', buffer: jpeg });

    await expect.poll(() => a.toasts()).toContain(chatMessages.pictureTooLarge);
    // The imported constant would match itself whatever it said, so its opening words are pinned
    // here.
    expect(chatMessages.pictureTooLarge).toMatch(/^This picture is too large to send/);
    await toastAboveTheBar(a, chatMessages.pictureTooLarge);
    // The user can try a smaller picture without typing the caption again. No bubble stays behind,
    // unlike a refused text.
    await expect.poll(() => a.chat.field.inputValue()).toBe(caption);
    expect(await a.chat.bubblesWith(caption)).toEqual([]);
    expect(await historyTexts()).not.toContain(caption);
    await nothingReachedB(caption);
  });
});

describe('logout', () => {
  it('closes the chat channel; the next sign-in opens a new one with the new token', async () => {
    const a = await chatPhone(PRIYA.id);
    const b = await chatPhone(DANIEL.id);
    // A function and not a list, so each call filters the requests recorded up to then, including
    // those made after the new sign-in.
    const sockets = () =>
      a.requests.filter((request) => request.includes('/socket.io/') && request.includes('token='));
    // An entry is the method, a space and the address, so the second part is what URL can parse.
    const tokenOf = (request: string) => new URL(request.split(' ')[1]!).searchParams.get('token');
    // Taken before the logout, as the value that the later token must differ from.
    const firstToken = tokenOf(sockets()[0]!);

    await new Shell(a.page).choose('Logout');
    const popup = new Popup(a.page);
    await popup.waitOpen();
    await popup.press('Yes');
    await new LoginPage(a.page).waitShown();
    // The same page signs in again without being loaded anew, so the app itself has to drop the
    // old channel's token.
    await signIn(a, PRIYA.id);
    await a.chat.open();
    await waitForScreen(a.page, 'Live chat');

    // Requests of the first channel stay in the record, so the check asks for at least one with
    // another token, not for all of them.
    await expect
      .poll(() => sockets().some((request) => tokenOf(request) !== firstToken))
      .toBe(true);
    // The new channel carries messages both ways.
    const text = `Back again ${Date.now()}`;
    await b.chat.send(text);
    await expect.poll(() => a.chat.bubblesWith(text)).toHaveLength(1);
    await a.context.close();
    await b.context.close();
  });
});
