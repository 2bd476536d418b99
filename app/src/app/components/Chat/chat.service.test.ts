/*
 * Exercises the chat service against a channel, a camera and an HTTP backend that the tests
 * control by hand. A test enters the chat, lets the queued timers run, answers the history
 * request, then plays the server by delivering events or calling the answer callback kept from an
 * emit. Results are read from the service's signals, the recorded emits, the toasts and the
 * message field. The order matters: the history replaces the whole list, so messages are sent or
 * received after it is answered, except where that race is the subject.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { ChatCameraAdapter, FakeChatCameraAdapter } from '../../platform/chat-camera';
import { LIVE_CHANNEL_OPENER, LiveChannels } from '../../shared/live-channels';
import { Session } from '../../shared/session';
import { PICTURE_BASE64_CHARS, PICTURE_TOO_LARGE_MESSAGE, type ChatEntry } from './chat-entries';
import { ChatMessageField } from './chat-message-field';
import { chatService, type ChatChannel } from './chat.service';

const API = 'http://events.test:8087';
/**
 * Must equal the name inside STORED, because the service compares the sender of an incoming
 * message with it to drop the phone's own echoes.
 */
const ME = 'Priya Raman';
const OTHER = 'Daniel Okafor';
/**
 * Storage content of a signed-in user. The user record is a JSON string, since the service reads
 * it through the stored-user parser and takes the display name from it.
 */
const STORED = {
  authToken: 'token-1',
  auth_data: JSON.stringify({ _id: '5b0c1f7e2a9d4c3b8e6f1001', username: 1001, name: ME }),
};
/**
 * The events whose handlers are removed and added again at each entry. The handlers for chatError
 * and connect belong to the channel's opening and are not counted here.
 */
const INCOMING = ['addUser', 'userLeft', 'newChat', 'imageData', 'messageHidden'];

// The channel opener and the connectivity check of the request layer are asynchronous.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Stands in for the Socket.IO connection: records what is sent and who listens. */
class FakeChannel implements ChatChannel {
  /**
   * Tests flip this by hand to imitate a drop. The service reads it at the moment of sending to
   * decide whether an unanswered message must go again after a reconnect.
   */
  connected = true;
  /**
   * Keeps just the first argument of each emit, which is the whole payload for addUser and
   * imageData but only the text for newChat.
   */
  readonly sent: [string, unknown][] = [];
  /** every emit as it was made: its arguments and its answer, when one was asked for */
  readonly emits: { event: string; args: unknown[]; answer?: (reply: unknown) => void }[] = [];
  private readonly handlers = new Map<string, ((payload: never) => void)[]>();

  emit(event: string, ...args: unknown[]): void {
    // A trailing function is the acknowledgement callback. Popping it leaves args with the data
    // alone, so tests can compare arguments directly and call the callback later as the server's
    // answer.
    const answer = typeof args.at(-1) === 'function' ? (args.pop() as () => void) : undefined;
    this.sent.push([event, args[0]]);
    this.emits.push({ event, args, ...(answer ? { answer } : {}) });
  }
  /**
   * Handlers pile up when an event is registered twice, so a missing removal before a new entry
   * shows up as a listener count above one.
   */
  on(event: string, handler: (payload: never) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  /**
   * Drops all handlers of the event at once, whoever added them, which is how the service clears
   * the previous visit before registering again.
   */
  off(event: string): void {
    this.handlers.delete(event);
  }
  disconnect(): void {
    this.connected = false;
  }
  listeners(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  /**
   * Runs the handlers synchronously, so their effect can be checked on the next line. It ignores
   * the connected flag and also serves for the connection's own connect event.
   */
  receive(event: string, payload: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload as never);
  }
  sentOf(event: string): unknown[] {
    return this.sent.filter(([name]) => name === event).map(([, payload]) => payload);
  }
}

describe('chatService', () => {
  let app: TestApp;
  let backend: HttpTestingController;
  let chat: chatService;
  let camera: FakeChatCameraAdapter;
  let channels: FakeChannel[];
  let opened: { url: string; token: string }[];

  beforeEach(async () => {
    channels = [];
    opened = [];
    camera = new FakeChatCameraAdapter();
    app = await setUpTestApp(STORED, [
      { provide: ChatCameraAdapter, useValue: camera },
      {
        provide: LIVE_CHANNEL_OPENER,
        // Each opening adds a new fake and records its address and token, so tests can tell a
        // reused channel from a second one.
        useValue: async (url: string, token: string) => {
          opened.push({ url, token });
          const channel = new FakeChannel();
          channels.push(channel);
          return channel;
        },
      },
    ]);
    backend = TestBed.inject(HttpTestingController);
    chat = TestBed.inject(chatService);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Fails a test that leaves an HTTP request unanswered, so each entry whose history request goes
  // out has to be matched by a reply.
  afterEach(() => backend.verify());

  // The newest channel, looked up at each call, so after a sign-out and a new entry it refers to
  // the replacement. It needs an entry to have happened first.
  const channel = () => channels[channels.length - 1]!;

  // The screen's message box, made with the screen.
  let box: ChatMessageField;

  /** Builds the screen when asked, enters it and answers the history. */
  async function enter(history: ChatEntry[] = [], build = true): Promise<void> {
    // Passing false repeats an entry on a screen that already exists: the switch and the name are
    // not read again and the message field is kept.
    if (build) {
      // Comes before the field is made, because it clears any caption handed back earlier and
      // takes the display name used for sent messages.
      chat.screenBuilt();
      box = TestBed.runInInjectionContext(() => new ChatMessageField(chat));
    }
    await chat.enter();
    // Entering only schedules the history load on a zero timer. This wait lets that timer fire and
    // the request reach the backend; without it there would be nothing to match.
    await settle();
    backend.expectOne(`${API}/chat/history`).flush({ success: true, chatHistory: history });
    // The reply passes through promises before the list is set, so the list is not ready to check
    // until this second wait.
    await settle();
  }

  it('keeps the switch given to it', () => {
    expect(chat.getChatStatus()).toBe(false);
    chat.setChatStatus(true);
    expect(chat.getChatStatus()).toBe(true);
    chat.setChatStatus(false);
    expect(chat.getChatStatus()).toBe(false);
  });

  // Both rows expect the same traffic: the switch changes what the screen shows, while entering
  // opens the channel and loads the history regardless.
  it.each([
    ['on', true],
    ['off', false],
  ])(
    'with the switch %s, the channel opens, addUser goes and the history loads',
    async (_case, on) => {
      chat.setChatStatus(on);
      await enter([{ chatUser: OTHER, chatMsg: 'Hello' }]);
      expect(chat.screenOn()).toBe(on);
      expect(opened).toEqual([{ url: `${API}/chat`, token: 'token-1' }]);
      expect(channel().sentOf('addUser')).toEqual([{ token: 'token-1' }]);
      expect(chat.chats()).toEqual([{ chatUser: OTHER, chatMsg: 'Hello' }]);
    },
  );

  it('the switch is read when the screen is built, not at each entry', async () => {
    chat.setChatStatus(true);
    await enter();
    chat.setChatStatus(false);
    // Enters without building, so the screen keeps the value true it read earlier although the
    // switch is now off.
    await enter([], false);
    expect(chat.screenOn()).toBe(true);
  });

  it('five entries open one channel, leave one handler per event and send five addUser', async () => {
    for (let visit = 0; visit < 5; visit++) await enter();
    expect(opened).toHaveLength(1);
    // Each visit removes the old handlers before adding its own. Without that, five visits would
    // give counts of five and show each message five times.
    expect(INCOMING.map((event) => channel().listeners(event))).toEqual([1, 1, 1, 1, 1]);
    expect(channel().sentOf('addUser')).toHaveLength(5);
  });

  it('after logout dropped the channel, the next entry opens a new one with the new token', async () => {
    await enter();
    const first = channel();
    TestBed.inject(LiveChannels).dropChatChannel();
    expect(first.connected).toBe(false);
    // Same user, new token: the second opening must use the token current at that time, not the
    // one from the first channel.
    await TestBed.inject(Session).signIn('token-2', JSON.parse(STORED.auth_data));
    await enter();
    expect(opened.map((open) => open.token)).toEqual(['token-1', 'token-2']);
    expect(channel()).not.toBe(first);
  });

  it('a message arriving while the history is under way is replaced by the history', async () => {
    chat.screenBuilt();
    // Called directly rather than through the helper, because the message has to arrive after the
    // handlers are in place but before the zero timer starts the history load.
    await chat.enter();
    channel().receive('newChat', { username: OTHER, message: 'early' });
    expect(chat.chats().map((entry) => entry.chatMsg)).toEqual(['early']);
    await settle();
    backend
      .expectOne(`${API}/chat/history`)
      .flush({ chatHistory: [{ chatUser: OTHER, chatMsg: 'stored' }] });
    await settle();
    expect(chat.chats().map((entry) => entry.chatMsg)).toEqual(['stored']);
  });

  it('a reply without chatHistory empties the list', async () => {
    await enter([{ chatUser: OTHER, chatMsg: 'old' }]);
    await chat.enter();
    await settle();
    // A successful reply with no list counts as an empty room, so the old entry goes. That differs
    // from a failed request, which returns before touching the list.
    backend.expectOne(`${API}/chat/history`).flush({ success: true });
    await settle();
    expect(chat.chats()).toEqual([]);
  });

  it('a failed history leaves the list as it was', async () => {
    await enter([{ chatUser: OTHER, chatMsg: 'old' }]);
    await chat.enter();
    await settle();
    backend.expectOne(`${API}/chat/history`).error(new ProgressEvent('error'));
    await settle();
    expect(chat.chats()).toEqual([{ chatUser: OTHER, chatMsg: 'old' }]);
  });

  describe('sending a text', () => {
    // The last column is what must be emitted, and the expected list is derived from it: an empty
    // array means nothing sent and nothing shown. The field ends empty in all three rows.
    it.each([
      ['a text', 'Hello', ['Hello']],
      ['one space, not trimmed', ' ', [' ']],
      ['an empty text sends nothing', '', []],
    ])('%s', async (_case, text, sent) => {
      await enter();
      box.control.setValue(text);
      box.send(box.control.value);
      expect(channel().sentOf('newChat')).toEqual(sent);
      expect(chat.chats()).toEqual(sent.map((chatMsg) => ({ chatUser: ME, chatMsg })));
      expect(box.control.value).toBe('');
    });

    it('its echo under the own name is not shown twice', async () => {
      await enter();
      // The entry is appended at the moment of sending, before any answer, so the echo that
      // follows under the same name would make a second copy if it were not dropped.
      chat.sendChat('Hello');
      channel().receive('newChat', { username: ME, message: 'Hello' });
      channel().receive('newChat', { username: OTHER, message: 'Hi back' });
      expect(chat.chats()).toEqual([
        { chatUser: ME, chatMsg: 'Hello' },
        { chatUser: OTHER, chatMsg: 'Hi back' },
      ]);
    });
  });

  describe('sending a picture', () => {
    // The columns are the source, the text in the field, the caption expected to travel and the
    // text left in the field. Three spaces give an empty caption but remain in the field.
    it.each([
      ['camera', 'camera', 'Stage', 'Stage', ''],
      ['the gallery button', 'gallery', 'Stage', 'Stage', ''],
      ['a blank field gives no caption and stays', 'camera', '   ', '', '   '],
    ])('from %s', async (_case, source, field, caption, left) => {
      await enter();
      chat.toggleAttach();
      box.control.setValue(field);
      await box.sendPicture(source);
      const buffer = 'data:image/jpeg;base64,' + (camera.result as string);
      // The service maps "camera" to itself and anything else to the library, so "gallery" arrives
      // at the adapter as "library".
      expect(camera.sources).toEqual([source === 'camera' ? 'camera' : 'library']);
      expect(chat.attachOpen()).toBe(false);
      expect(channel().sentOf('imageData')).toEqual([
        { image: true, buffer, message: caption, id: expect.stringMatching(/^[0-9a-f]{32}$/) },
      ]);
      expect(chat.chats()).toEqual([{ chatUser: ME, chatMsg: caption, chatData: buffer }]);
      expect(box.control.value).toBe(left);
    });

    it('a cancelled camera sends and shows nothing, and the caption is lost', async () => {
      await enter();
      // An error as the result makes the camera call fail. The service catches it before creating
      // an entry, and does not hand the caption back as it does for an oversized picture.
      camera.result = new Error('User cancelled photos app');
      box.control.setValue('Lost caption');
      await box.sendPicture('camera');
      expect(channel().sentOf('imageData')).toEqual([]);
      expect(chat.chats()).toEqual([]);
      expect(box.control.value).toBe('');
    });
  });

  describe('receiving', () => {
    it.each([
      ['addUser', 4],
      ['userLeft', 2],
    ])('%s sets the online counts', async (event, count) => {
      await enter();
      // One handler serves both events and writes the count to the app-wide signal and to the
      // screen's own copy, hence the two checks.
      channel().receive(event, { userCount: count });
      expect(chat.onlineCount()).toBe(count);
      expect(TestBed.inject(LiveChannels).chatUserCount()).toBe(count);
    });

    it('a picture of another phone is appended; its own echo is not', async () => {
      await enter();
      const picture = { message: 'Lunch', buffer: 'data:image/jpeg;base64,AAAA' };
      channel().receive('imageData', { username: ME, ...picture });
      channel().receive('imageData', { username: OTHER, ...picture });
      expect(chat.chats()).toEqual([
        { chatUser: OTHER, chatMsg: 'Lunch', chatData: 'data:image/jpeg;base64,AAAA' },
      ]);
    });

    it('a received picture redraws the chat screen only while it is the current one', async () => {
      // Installed before entering so the zero timer and the 400 ms redraw timer are both
      // controlled. The helper cannot be used here, as its waits rest on a timer that would not
      // fire by itself.
      vi.useFakeTimers();
      try {
        chat.screenBuilt();
        const entering = chat.enter();
        await vi.advanceTimersByTimeAsync(0);
        await entering;
        await vi.advanceTimersByTimeAsync(0);
        backend.expectOne(`${API}/chat/history`).flush({ chatHistory: [] });
        const picture = { username: OTHER, message: '', buffer: 'data:image/jpeg;base64,AA' };
        channel().receive('imageData', picture);
        // The redraw is due at 400 ms: after 399 the counter is still 0, and one more millisecond
        // makes it 1.
        await vi.advanceTimersByTimeAsync(399);
        expect(chat.reloadRequests()).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(chat.reloadRequests()).toBe(1);
        // After leaving, a picture is still added to the list but no redraw timer is started, so
        // the counter stays at 1 well past the delay.
        chat.leave();
        channel().receive('imageData', picture);
        await vi.advanceTimersByTimeAsync(1000);
        expect(chat.reloadRequests()).toBe(1);
      } finally {
        // Restored even when a check fails, since the waits in the following tests need real
        // timers.
        vi.useRealTimers();
      }
    });

    it('a refused event is told to the sender with a toast', async () => {
      await enter();
      channel().receive('chatError', { event: 'imageData', message: 'Picture too large' });
      expect(app.toast.shown.map((toast) => toast.text)).toEqual(['Picture too large']);
    });
  });
  describe('a message the server refuses or does not answer', () => {
    const messages = (event: string) => channel().emits.filter((emit) => emit.event === event);
    const toasts = () => app.toast.shown.map(({ text, position }) => ({ text, position }));
    const offline = 'Chat is currently offline: the organisers have switched it off.';

    it('a text carries its own id and asks for an answer; a stored one stays as sent', async () => {
      await enter();
      chat.sendChat('Hello');
      const [sent] = messages('newChat');
      // A text carries its id in a second argument, whereas a picture carries it inside its single
      // payload object.
      expect(sent!.args).toEqual(['Hello', { id: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
      sent!.answer!({ success: true, _id: 'a'.repeat(24) });
      expect(chat.notSent().size).toBe(0);
      expect(toasts()).toEqual([]);
    });

    // In the first case the same refusal arrives twice. The first arrival removes the message from
    // the unanswered ones, so the second finds nothing and no second toast appears.
    it.each([
      {
        case: 'chatError naming the text',
        refuse: (id: string, answer: (reply: unknown) => void) => {
          channel().receive('chatError', { event: 'newChat', message: offline, id });
          answer({ success: false, message: offline, id });
        },
      },
      {
        case: 'only the answer',
        refuse: (id: string, answer: (reply: unknown) => void) =>
          answer({ success: false, message: offline, id }),
      },
    ])('a refused text stays, marked not sent, told once on top ($case)', async ({ refuse }) => {
      await enter();
      chat.sendChat('Anyone there?');
      chat.sendChat('Still here');
      const [first, second] = messages('newChat');
      refuse((first!.args[1] as { id: string }).id, first!.answer!);
      second!.answer!({ success: true });
      expect(chat.chats().map((entry) => entry.chatMsg)).toEqual(['Anyone there?', 'Still here']);
      // Just the first entry is marked. The second was answered with success, which shows that
      // answers are matched by id and not by order.
      expect([...chat.notSent()]).toEqual([chat.chats()[0]]);
      expect(toasts()).toEqual([{ text: offline, position: 'top' }]);
    });

    // The caption is offered back, but it must not overwrite what the user has typed since; the
    // last column is the text the field should hold afterwards.
    it.each([
      ['the caption goes back to the empty field', 'Stage view', '', 'Stage view'],
      ['a text typed meanwhile stays', 'Stage view', 'typed since', 'typed since'],
    ])('a refused picture is taken away: %s', async (_case, caption, typed, field) => {
      await enter();
      box.control.setValue(caption);
      await box.sendPicture('camera');
      box.control.setValue(typed);
      const [sent] = messages('imageData');
      const tooLarge = 'This picture is too large to send (at most 2.4 MB).';
      const { id } = sent!.args[0] as { id: string };
      channel().receive('chatError', { event: 'imageData', message: tooLarge, id });
      // The caption returns through a signal, so pending reactions have to run before the field is
      // read.
      TestBed.tick();
      expect(chat.chats()).toEqual([]);
      expect(box.control.value).toBe(field);
      expect(toasts()).toEqual([{ text: tooLarge, position: 'top' }]);
    });

    // The bound is inclusive and counts base64 characters, before the data URL prefix is added.
    // One character more stops the picture before an entry or an id is made.
    it.each([
      ['at the bound is sent', PICTURE_BASE64_CHARS, 1],
      ['one character over it stays on the phone', PICTURE_BASE64_CHARS + 1, 0],
    ])('a picture %s', async (_case, length, sent) => {
      await enter();
      camera.result = 'A'.repeat(length);
      box.control.setValue('The whole hall');
      await box.sendPicture('camera');
      TestBed.tick();
      expect(messages('imageData')).toHaveLength(sent);
      if (sent === 0) {
        expect(chat.chats()).toEqual([]);
        expect(box.control.value).toBe('The whole hall');
        expect(toasts()).toEqual([{ text: PICTURE_TOO_LARGE_MESSAGE, position: 'top' }]);
      }
    });

    it('a refusal without an id is told on top', async () => {
      await enter();
      // With no id there is no message to mark or remove, so the text is simply shown.
      channel().receive('chatError', { event: 'newChat', message: 'The message is empty.' });
      expect(toasts()).toEqual([{ text: 'The message is empty.', position: 'top' }]);
    });

    it('a history load replaces the marked entries with the room', async () => {
      await enter();
      chat.sendChat('Lost');
      const [sent] = messages('newChat');
      // The refusal names no id, yet the right entry is marked, because the callback remembers the
      // id it was sent with.
      sent!.answer!({ success: false, message: offline });
      expect(chat.notSent().size).toBe(1);
      await enter([{ chatUser: OTHER, chatMsg: 'stored' }], false);
      expect(chat.notSent().size).toBe(0);
    });

    it('after a dropped connection, what was on its way is sent again with the same id, once', async () => {
      await enter();
      chat.sendChat('on its way');
      chat.sendChat('answered');
      // Success removes this message from the unanswered ones, so the reconnect below leaves it
      // alone.
      messages('newChat')[1]!.answer!({ success: true });
      channel().connected = false;
      // Sent while down: the client keeps it and sends it itself once it is back.
      chat.sendChat('while down');
      channel().connected = true;
      // Of the two still unanswered, "on its way" went out on an open connection and is repeated,
      // giving four emits. "while down" was sent with connected false and is not repeated, but
      // from now on it counts as sent live.
      channel().receive('connect', undefined);
      const texts = messages('newChat').map((emit) => emit.args);
      expect(texts.map(([text]) => text)).toEqual([
        'on its way',
        'answered',
        'while down',
        'on its way',
      ]);
      // The repeat has the same text and id as the first emit, which lets a receiver recognise a
      // duplicate.
      expect(texts[3]).toEqual(texts[0]);
      // Answered now; a later drop sends nothing more.
      messages('newChat')[3]!.answer!({ success: true, alreadyDelivered: true });
      messages('newChat')[2]!.answer!({ success: true });
      // Both remaining messages are answered, so nothing is left to repeat and the count stays at
      // four.
      channel().receive('connect', undefined);
      expect(messages('newChat')).toHaveLength(4);
      expect(chat.notSent().size).toBe(0);
    });
  });

  describe('a message the organisers hide', () => {
    // Builds a 24-character id from one letter, so "a" and "b" give ids that are easy to tell
    // apart.
    const id = (letter: string) => letter.repeat(24);
    const texts = () => chat.chats().map((entry) => entry.chatMsg);
    const hide = (letter: string) => channel().receive('messageHidden', { _id: id(letter) });

    it('leaves the list by its id when it came with the history', async () => {
      await enter([
        { chatUser: OTHER, chatMsg: 'Welcome', _id: id('a') },
        { chatUser: OTHER, chatMsg: 'Spam', _id: id('b') },
        { chatUser: ME, chatMsg: 'Thanks', _id: id('c') },
      ]);
      hide('b');
      expect(texts()).toEqual(['Welcome', 'Thanks']);
      // An id that is not in the list, and then an event with no id at all, must both leave the
      // list untouched.
      hide('f');
      channel().receive('messageHidden', {});
      expect(texts()).toEqual(['Welcome', 'Thanks']);
    });

    it('leaves the list by its id when it came live, also while the chat screen is left', async () => {
      await enter();
      channel().receive('newChat', { username: OTHER, message: 'Spam', _id: id('a') });
      channel().receive('newChat', { username: OTHER, message: 'Fine', _id: id('b') });
      channel().receive('imageData', {
        username: OTHER,
        message: 'Unkind picture',
        buffer: 'data:image/jpeg;base64,AAAA',
        _id: id('c'),
      });
      hide('a');
      expect(texts()).toEqual(['Fine', 'Unkind picture']);
      // Leaving stops the redraws but keeps the handlers, so a hidden message also disappears
      // while another screen is shown.
      chat.leave();
      hide('c');
      expect(texts()).toEqual(['Fine']);
      expect(TestBed.inject(LiveChannels).chats()).toEqual(chat.chats());
    });

    it('one’s own message leaves by the id the server’s answer gave it', async () => {
      await enter();
      chat.sendChat('Mine');
      chat.sendChat('Also mine');
      const [first, second] = channel().emits.filter((emit) => emit.event === 'newChat');
      // A sent entry has no stored id until this answer writes one into it; before that, a hide
      // event could not find it.
      first!.answer!({ success: true, _id: id('a'), alreadyDelivered: false });
      second!.answer!({ success: true, _id: id('b'), alreadyDelivered: false });
      // Taken before the removal, when this entry is at index 1; afterwards the same object must
      // be at index 0.
      const drawn = chat.chats()[1];
      hide('a');
      expect(texts()).toEqual(['Also mine']);
      // The entry that stays is the one drawn, not a copy.
      expect(chat.chats()[0]).toBe(drawn);
      await box.sendPicture('camera');
      const [picture] = channel().emits.filter((emit) => emit.event === 'imageData');
      // Pictures learn their stored id through the same callback as texts, so hiding works for
      // them too.
      picture!.answer!({ success: true, _id: id('c'), alreadyDelivered: false });
      hide('c');
      expect(texts()).toEqual(['Also mine']);
    });

    it('a hidden picture open in the viewer closes it; another one stays open', async () => {
      await enter([
        {
          chatUser: OTHER,
          chatMsg: 'Stage',
          chatData: 'data:image/jpeg;base64,AAAA',
          _id: id('a'),
        },
        {
          chatUser: OTHER,
          chatMsg: 'Crowd',
          chatData: 'data:image/jpeg;base64,BBBB',
          _id: id('b'),
        },
      ]);
      // The viewer holds the picture's data and not its message id. After each removal the service
      // looks for that data in the remaining entries and closes the viewer when none has it.
      chat.openViewer('data:image/jpeg;base64,AAAA');
      hide('b');
      expect(chat.viewerPicture()).toBe('data:image/jpeg;base64,AAAA');
      hide('a');
      expect([chat.viewerPicture(), texts()]).toEqual([null, []]);
    });
  });
});
