/*
 * End-to-end tests of the blog: its list, posting and editing, and the live channel that carries
 * comments and likes between phones. One harness with one server runs for the whole file and
 * nothing here removes posts, so each test publishes a post under a title of its own and finds it
 * again by that title. Posts are set up over HTTP, then one or two signed-in phones act through
 * the screens. Results are compared on the phones and often in the feed read back from the server.
 * What arrives over the network is polled; what is already on screen is read once.
 */
import { BlogChannelTap, BlogPage } from '../support/blog-pages';
import {
  DEMO_PASSWORD,
  PHONE_TIME_ZONE,
  startHarness,
  type Harness,
  type Phone,
} from '../support/harness';
import {
  LoginPage,
  Popup,
  Shell,
  checkScreenState,
  pressBackKey,
  waitForScreen,
} from '../support/pages';

interface ServerPost {
  _id: string;
  title: string;
  /**
   * One entry for each paragraph, not one text with line breaks.
   */
  body: string[];
  author: string;
  createdOn: number | string;
  /**
   * `replyTo` is -1 for a comment that answers no other. Unlike a post's date, a comment's
   * `createdOn` is text made for display, such as "Mar 5, 2018, 9:05 AM".
   */
  comments: { body: string; author: string; replyTo: number; createdOn: string }[];
  likes: number;
  likedBy: string[];
}

/**
 * The ids are used to sign in, and the names are compared with the authors and likers that the app
 * shows and the server stores, so both have to match the server's users.
 */
const PRIYA = { id: 1001, name: 'Priya Raman' };
const DANIEL = { id: 1002, name: 'Daniel Okafor' };
const SOFIA = { id: 1003, name: 'Sofia Lindqvist' };

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If the harness failed to start there is nothing to close, and the optional call keeps that
  // first error visible.
  await harness?.close();
});

interface BlogPhone extends Phone {
  blog: BlogPage;
}

/** A phone signed in as the user, with the blog open; the tap is set up before the app runs. */
async function blogPhone(userId: number, tap?: (phone: Phone) => void): Promise<BlogPhone> {
  const phone = await harness.phone();
  // Has to come before `goto`: a listener added after the app has loaded could miss the opening of
  // the channel.
  tap?.(phone);
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn(String(userId), DEMO_PASSWORD);
  // The events list is the first screen after signing in; the blog is opened from there.
  await waitForScreen(phone.page, 'Events');
  const blog = new BlogPage(phone.page);
  await blog.open();
  return { ...phone, blog };
}

/** Publishes a post as a user over HTTP, as another phone would have. */
async function publish(userId: number, title: string, body: string[], createdOn = Date.now()) {
  const token = await harness.token(userId);
  // Looks through these two users only, so publishing under another id throws here until that user
  // is added to the list.
  const author = [PRIYA, DANIEL].find((user) => user.id === userId)!.name;
  const reply = await fetch(`${harness.server.urls.api}/blog/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-access-token': token },
    body: JSON.stringify({ title, body, createdOn, comments: [], author, likes: 0, likedBy: [] }),
  });
  // The answer's body decides, not the HTTP status: without a post in it the test stops here with
  // the title, instead of later on a card that does not come.
  const answer = (await reply.json()) as { success?: boolean; post?: ServerPost };
  if (!answer.post) throw new Error(`the server did not take the post "${title}"`);
  return answer.post;
}

async function feed(): Promise<ServerPost[]> {
  // Any signed-in user's token will do for reading. The posts come back in the server's order,
  // which the first test shows to be the reverse of the list on screen.
  const token = await harness.token(PRIYA.id);
  return (await harness.api<{ blogs: ServerPost[] }>('blog/get', token)).blogs;
}

/**
 * Counts this phone's feed loads so far. Comparing two counts shows whether a phone fetched the
 * feed again between them.
 */
const feedRequests = (phone: Phone) =>
  phone.requests.filter((request) => request.startsWith('GET ') && request.endsWith('/blog/get'))
    .length;

/**
 * For example, `words(3, 101)` gives "word101 word102 word103". The numbers make it visible where
 * a text was cut.
 */
const words = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => `word${from + i}`).join(' ');

describe('the list view', () => {
  it('shows the feed newest first, each card with its author, date, first line and counts', async () => {
    // 20:00 UTC on March 4th is March 5th on the phones.
    await publish(
      DANIEL.id,
      'Lunch queue strategies',
      ['q'.repeat(250), 'second line'],
      1520193600000,
    );
    await publish(PRIYA.id, 'Coffee corner report', ['Short line', 'More below']);
    const { blog, page } = await blogPhone(PRIYA.id);
    await blog.card('Coffee corner report').waitFor();

    const server = await feed();
    // Compares the whole list with the server's, reversed, so posts left by other tests do not
    // disturb it.
    expect(await blog.cardTitles()).toEqual(server.map((post) => post.title).reverse());
    // The first line has 250 letters and is cut at 200. The dots are added to a short line as
    // well, as the next expectation shows.
    expect(await blog.cardText('Lunch queue strategies', 'excerpt')).toBe('q'.repeat(200) + '...');
    expect(await blog.cardText('Coffee corner report', 'excerpt')).toBe('Short line...');
    expect(await blog.cardText('Lunch queue strategies', 'author')).toBe(DANIEL.name);
    expect(await blog.cardText('Lunch queue strategies', 'date')).toBe('Mar 5, 2018');
    const coffee = server.find((post) => post.title === 'Coffee corner report')!;
    // This post was published at the current time, so the expected date is worked out in the
    // phones' time zone. The zone of the machine running the tests could be on another day.
    expect(await blog.cardText('Coffee corner report', 'date')).toBe(
      new Intl.DateTimeFormat('en-US', {
        timeZone: PHONE_TIME_ZONE,
        month: 'short',
        day: 'numeric',
        year: 'numeric',
      }).format(new Date(coffee.createdOn)),
    );
    // With a count of 0 the icons are the outlined ones; later tests expect the filled ones from 1
    // upwards.
    expect(await blog.stats(blog.card('Coffee corner report'))).toEqual({
      comments: { count: 0, icon: 'chatbubble-outline' },
      likes: { count: 0, icon: 'heart-outline' },
    });

    // The header: the menu button here, the back arrow in the other views.
    expect(await blog.menuButton.isVisible()).toBe(true);
    // A count of 0 asks for more than invisibility: the arrow must not be in the page at all.
    expect(await blog.backArrow.count()).toBe(0);
    await blog.openAddPost();
    expect(await blog.menuButton.count()).toBe(0);
    await blog.backToList();
    await blog.openPost('Coffee corner report');
    expect(await blog.paragraphs()).toEqual(['Short line', 'More below']);
    await blog.backToList();

    // The hardware back key leaves the blog for the events list, from the detail view too.
    await blog.openPost('Coffee corner report');
    await pressBackKey(page);
    await waitForScreen(page, 'Events');
  });

  it('a failed feed shows no cards and no message of its own; the next entry brings them', async () => {
    await publish(DANIEL.id, 'Shuttle times to the venue', ['Every twenty minutes']);
    const phone = await harness.phone();
    // Cuts the first feed request only, so the second entry below reaches the server. It is set
    // before the app loads so that no request slips past.
    await phone.page.route('**/blog/get', (route) => route.abort('connectionreset'), { times: 1 });
    await phone.page.goto(harness.appUrl);
    await new LoginPage(phone.page).signIn(String(PRIYA.id), DEMO_PASSWORD);
    await waitForScreen(phone.page, 'Events');
    const blog = new BlogPage(phone.page);
    await blog.open();
    // The request must have gone out and the loader gone before the empty list means anything.
    // Checked earlier, zero cards would merely show that the answer was still on its way.
    await expect.poll(() => feedRequests(phone)).toBe(1);
    await expect.poll(() => phone.page.locator('.app-loader').count()).toBe(0);
    expect(await blog.cards.count()).toBe(0);
    expect(await new Popup(phone.page).isOpen()).toBe(false);
    expect(await blog.root.locator('.app-banner').count()).toBe(0);

    // The feed is loaded on entry, so the test leaves the blog and comes back instead of waiting
    // for a retry.
    await pressBackKey(phone.page);
    await waitForScreen(phone.page, 'Events');
    await blog.open();
    await blog.card('Shuttle times to the venue').waitFor();
  });

  it('offline: the no-connection toast, no cards; back online the next entry shows them', async () => {
    await publish(DANIEL.id, 'Cloakroom closes at nine', ['Collect your coats early']);
    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    await new LoginPage(phone.page).signIn(String(PRIYA.id), DEMO_PASSWORD);
    await waitForScreen(phone.page, 'Events');
    // A phone carries the screen's code; the browser fetches it once, online.
    const blog = new BlogPage(phone.page);
    await blog.open();
    await blog.card('Cloakroom closes at nine').waitFor();
    await pressBackKey(phone.page);
    await waitForScreen(phone.page, 'Events');

    await phone.context.setOffline(true);
    await blog.open();
    await expect
      .poll(() => phone.toasts())
      .toContain('No internet connection! Please reconnect and try again.');
    // The cards of the earlier online visit must not remain, so this shows that entering offline
    // does not fall back on them.
    expect(await blog.cards.count()).toBe(0);
    await checkScreenState(phone.page, 'offline');

    await phone.context.setOffline(false);
    // Being online again is not enough for this case: it is the new entry that loads the feed.
    await pressBackKey(phone.page);
    await waitForScreen(phone.page, 'Events');
    await blog.open();
    await blog.card('Cloakroom closes at nine').waitFor();
  });
});

describe('posting', () => {
  // The title is refused first and changed afterwards in the same form, so the case also shows
  // that nothing typed is lost in between.
  it('a title like an existing one gets the alert and keeps the form; a new title is accepted', async () => {
    await publish(DANIEL.id, 'Hackathon team forming', ['Who is in?']);
    const { blog, page } = await blogPhone(PRIYA.id);
    await blog.openAddPost();
    await blog.paste(blog.titleField, 'Hackathon team forming');
    await blog.paste(blog.bodyField, 'Count me in\nI bring snacks');
    await blog.submitPost();

    const popup = new Popup(page);
    await popup.waitOpen();
    expect(await page.locator('ion-alert .alert-title').innerText()).toBe('Similar title exists!');
    expect(await popup.message()).toBe('Kindly use a different title.');
    await popup.press('OK');
    // Checked after the alert has been answered, since closing it must not lead back to the list.
    expect(await blog.view()).toBe('add');
    expect(await blog.titleField.inputValue()).toBe('Hackathon team forming');
    expect(await blog.bodyField.inputValue()).toBe('Count me in\nI bring snacks');

    await blog.paste(blog.titleField, 'Snack squad signup');
    await blog.submitPost();
    await blog.waitView('list');
    // The phone that posted sees its new post in first place without leaving the blog.
    expect((await blog.cardTitles())[0]).toBe('Snack squad signup');
    expect(await blog.cardText('Snack squad signup', 'excerpt')).toBe('Count me in...');
    const stored = (await feed()).find((post) => post.title === 'Snack squad signup')!;
    // The two typed lines are stored as two paragraphs, and the author is the name of the
    // signed-in user.
    expect([stored.body, stored.author]).toEqual([['Count me in', 'I bring snacks'], PRIYA.name]);

    // The add-post view opens empty again.
    await blog.openAddPost();
    expect([await blog.titleField.inputValue(), await blog.bodyField.inputValue()]).toEqual([
      '',
      '',
    ]);
    expect([await blog.counter('title'), await blog.counter('body')]).toEqual([
      '(50 words left)',
      '(200 words left)',
    ]);
  });

  it('the word counters cut the title at its 51st word and a pasted body at its 201st', async () => {
    await publish(DANIEL.id, 'Speaker dinner seating', ['Tables of eight']);
    const { blog } = await blogPhone(PRIYA.id);
    await blog.openAddPost();
    expect(await blog.counter('title')).toBe('(50 words left)');

    // The space at the end closes the 50th word, so the next letter would start the 51st. Without
    // it the letter would just lengthen word50 and be allowed.
    await blog.paste(blog.titleField, words(50) + ' ');
    await expect.poll(() => blog.counter('title')).toBe('(0 words left)');
    // Typed as real key presses, unlike the pastes, so the limit is tested on both ways of
    // entering text.
    await blog.titleField.pressSequentially('x');
    expect(await blog.titleField.inputValue()).toBe(words(50) + ' ');
    await expect.poll(() => blog.counter('title')).toBe('(0 words left)');

    // Three lines of 100 words each: word1 to word100, word101 to word200 and word201 to word300.
    const lines = [1, 101, 201].map((from) => words(100, from));
    await blog.paste(blog.bodyField, '\n\n' + lines.join('\n'));
    // The cut falls just before word201. The two blank lines in front count as no words and stay,
    // and so does the line break after word200.
    expect(await blog.bodyField.inputValue()).toBe('\n\n' + lines.slice(0, 2).join('\n') + '\n');
    await expect.poll(() => blog.counter('body')).toBe('(0 words left)');

    // The fields keep their text while the user visits the other views.
    await blog.backToList();
    await blog.openPost('Speaker dinner seating');
    await blog.paste(blog.commentField, 'Half a thought');
    // Three words typed out of 150 leave 147.
    await expect.poll(() => blog.counter('comment')).toBe('(147 words left)');
    await blog.openAddPost();
    // The draft of a post outlives visits to other views, in contrast to the comment draft checked
    // next.
    expect(await blog.titleField.inputValue()).toBe(words(50) + ' ');
    expect(await blog.counter('body')).toBe('(0 words left)');

    // A comment typed and left behind is gone when the post is opened again.
    await blog.backToList();
    await blog.openPost('Speaker dinner seating');
    expect(await blog.commentField.inputValue()).toBe('');
    expect(await blog.counter('comment')).toBe('(150 words left)');
  });

  it('only the author sees "Edit"; a saved edit shows at once and reaches the other phone', async () => {
    await publish(PRIYA.id, 'Venue wifi tips', ['Use the guest network.']);
    const [priya, daniel] = await Promise.all([blogPhone(PRIYA.id), blogPhone(DANIEL.id)]);
    await priya.blog.openPost('Venue wifi tips');
    await daniel.blog.openPost('Venue wifi tips');
    expect(await priya.blog.editButton.isVisible()).toBe(true);
    // Daniel's page must not contain the button at all, so a hidden one would fail too.
    expect(await daniel.blog.editButton.count()).toBe(0);

    await priya.blog.editButton.click();
    expect(await priya.blog.editBox.inputValue()).toBe('Use the guest network.');
    // While the edit box is open the button is gone, so an edit cannot be started twice.
    await expect.poll(() => priya.blog.editButton.count()).toBe(0);
    await priya.blog.editBox.fill('Use the guest network.\nThe password is at the desk.');
    await priya.blog.saveEdit();
    await expect
      .poll(() => priya.blog.paragraphs())
      .toEqual(['Use the guest network.', 'The password is at the desk.']);
    await expect.poll(() => priya.blog.editBox.count()).toBe(0);
    // The author's own screen may change before the server has stored the edit, so the feed is
    // polled separately.
    await expect
      .poll(async () => (await feed()).find((post) => post.title === 'Venue wifi tips')?.body)
      .toEqual(['Use the guest network.', 'The password is at the desk.']);

    // Daniel leaves the blog and enters it again, because entering is what loads the feed with the
    // edited text.
    await pressBackKey(daniel.page);
    await waitForScreen(daniel.page, 'Events');
    await daniel.blog.open();
    await daniel.blog.openPost('Venue wifi tips');
    expect(await daniel.blog.paragraphs()).toEqual([
      'Use the guest network.',
      'The password is at the desk.',
    ]);
  });
});

describe('the live channel between two phones', () => {
  it('a comment reaches the other phone without a reload and shows once on the sender', async () => {
    await publish(DANIEL.id, 'Opening keynote impressions', ['Loved the demo.']);
    const [priya, daniel] = await Promise.all([blogPhone(PRIYA.id), blogPhone(DANIEL.id)]);
    await priya.blog.openPost('Opening keynote impressions');
    await daniel.blog.openPost('Opening keynote impressions');
    // Taken once both posts are open. The same number after the comment has arrived proves that it
    // came over the channel and not by a new load.
    const loads = feedRequests(daniel);

    await priya.blog.comment('Same here, what a start');
    // The sender's list is compared as a whole, so a comment shown twice would fail here if the
    // second copy came in time; the round trip below covers a later one.
    await expect.poll(() => priya.blog.commentBodies()).toEqual(['Same here, what a start']);
    await expect.poll(() => priya.blog.commentField.inputValue()).toBe('');
    await expect.poll(() => daniel.blog.commentBodies()).toEqual(['Same here, what a start']);
    expect(await daniel.blog.comments.first().innerText()).toContain('- Priya Raman');
    expect(feedRequests(daniel)).toBe(loads);

    // One more round trip: whatever the server passed back to the sender has arrived by now.
    await daniel.blog.likeButton.click();
    await expect.poll(() => priya.blog.likeCount()).toBe(1);
    expect(await priya.blog.commentBodies()).toEqual(['Same here, what a start']);
    expect(await priya.blog.stats(priya.blog.detail)).toMatchObject({
      comments: { count: 1, icon: 'chatbubble' },
    });

    const stored = (await feed()).find((post) => post.title === 'Opening keynote impressions')!;
    expect(stored.comments).toHaveLength(1);
    // -1 marks a comment that answers no other.
    expect(stored.comments[0]).toMatchObject({ body: 'Same here, what a start', replyTo: -1 });
    // Matches text such as "Mar 5, 2018, 9:05 AM": a short month, no leading zero on day or hour,
    // and two digits for the minutes.
    expect(stored.comments[0].createdOn).toMatch(
      /^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M$/,
    );
  });

  it('a like toggles on both phones and the counts follow the lists', async () => {
    await publish(DANIEL.id, 'Best talk of day one', ['Vote below']);
    const [priya, daniel] = await Promise.all([blogPhone(PRIYA.id), blogPhone(DANIEL.id)]);
    await priya.blog.openPost('Best talk of day one');
    await daniel.blog.openPost('Best talk of day one');

    // Reads the phones one after the other, so a pair may mix two moments. Polling until both
    // agree evens that out.
    const both = async () => [await priya.blog.likeCount(), await daniel.blog.likeCount()];
    await priya.blog.likeButton.click();
    await expect.poll(() => priya.blog.likeCount()).toBe(1);
    await expect.poll(both).toEqual([1, 1]);
    await daniel.blog.likeButton.click();
    await expect.poll(both).toEqual([2, 2]);
    // A second tap by the same user takes the like back, so the count falls from 2 to 1 and
    // Daniel's remains.
    await priya.blog.likeButton.click();
    await expect.poll(both).toEqual([1, 1]);
    // Both phones show the same count, yet the mark for one's own like has to differ.
    expect([await priya.blog.likedByMe(), await daniel.blog.likedByMe()]).toEqual([false, true]);
    await expect
      .poll(async () => {
        const stored = (await feed()).find((post) => post.title === 'Best talk of day one')!;
        // The number and the list of names are stored side by side and must agree after the
        // toggling.
        return [stored.likes, stored.likedBy];
      })
      .toEqual([1, [DANIEL.name]]);

    // Likes on a comment travel the same way.
    await daniel.blog.comment('The one on offline-first apps');
    await expect.poll(() => priya.blog.commentBodies()).toEqual(['The one on offline-first apps']);
    await priya.blog.likeComment(0);
    await expect.poll(() => daniel.blog.commentLikeCount(0)).toBe(1);
    await daniel.blog.likeComment(0);
    await expect.poll(() => priya.blog.commentLikeCount(0)).toBe(2);
    // Again a second tap by Priya: 0, 1, 2 and back to 1, with Daniel's like left.
    await priya.blog.likeComment(0);
    await expect.poll(() => daniel.blog.commentLikeCount(0)).toBe(1);

    await priya.blog.backToList();
    // The post and its comment have one like each at this point. The card shows 1 and not 2, so
    // likes on comments are not added to the post's.
    expect(await priya.blog.stats(priya.blog.card('Best talk of day one'))).toEqual({
      comments: { count: 1, icon: 'chatbubble' },
      likes: { count: 1, icon: 'heart' },
    });
  });

  it('a reply shows "Replied to:" with the answered comment on the other phone', async () => {
    await publish(DANIEL.id, 'Afternoon sessions', ['What is on after lunch?']);
    const [priya, daniel] = await Promise.all([blogPhone(PRIYA.id), blogPhone(DANIEL.id)]);
    await priya.blog.openPost('Afternoon sessions');
    await daniel.blog.openPost('Afternoon sessions');

    await daniel.blog.comment('Who is speaking after lunch?');
    await expect.poll(() => priya.blog.commentBodies()).toEqual(['Who is speaking after lunch?']);
    // Comments are addressed by position from 0, so this answers Daniel's, the first in the list.
    await priya.blog.reply(0);
    await expect
      .poll(() => priya.blog.replyingTo())
      .toBe('Replying to: Who is speaking after lunch? - Daniel Okafor');
    await priya.blog.comment('Sofia, on design systems');
    // Sending ends the reply, so the next comment does not inherit the target.
    await expect.poll(() => priya.blog.replyingTo()).toBeNull();

    await expect
      .poll(() => daniel.blog.commentBodies())
      .toEqual(['Who is speaking after lunch?', 'Sofia, on design systems']);
    expect(await daniel.blog.repliedTo(1)).toBe(
      'Replied to: Who is speaking after lunch? - Daniel Okafor',
    );
    // The answered comment itself must carry no such line, which shows that the link points one
    // way.
    expect(await daniel.blog.repliedTo(0)).toBeNull();

    // The next comment answers nobody.
    await priya.blog.comment('See you there');
    // Waits for the third comment to arrive, since asking it for its reply line before that would
    // prove nothing.
    await expect.poll(() => daniel.blog.commentBodies()).toHaveLength(3);
    expect(await daniel.blog.repliedTo(2)).toBeNull();
  });

  it('leaving and entering five times: one addUser per entry, and each event delivered once', async () => {
    await publish(PRIYA.id, 'Closing party dress code', ['Smart casual']);
    // Assigned inside the callback that runs before the app loads. TypeScript cannot follow that,
    // hence the `!` at each use.
    let tap: BlogChannelTap | undefined;
    const daniel = await blogPhone(DANIEL.id, (phone) => {
      tap = new BlogChannelTap(phone.page, harness.server.urls.blog);
    });
    const shell = new Shell(daniel.page);
    for (let visit = 0; visit < 5; visit++) {
      // Visits 0, 2 and 4 leave by the back key, 1 and 3 through the menu, so both ways out are
      // covered.
      if (visit % 2 === 0) await pressBackKey(daniel.page);
      else await shell.choose('Events');
      await waitForScreen(daniel.page, 'Events');
      await daniel.blog.open();
    }
    // The entry made by `blogPhone` and the five in the loop make six.
    await expect.poll(() => tap!.events('addUser').length).toBe(6);

    // The channel was opened once, with the sign-in token on the transport and in the connect.
    const transportTokens = new Set(tap!.urls.map((url) => new URL(url).searchParams.get('token')));
    expect(transportTokens.size).toBe(1);
    const [token] = [...transportTokens];
    expect(token).toBeTruthy();
    // A list with one entry: entering the blog again must reuse the connection and not open
    // another.
    expect(tap!.connects()).toEqual([`0/blogSocket?token=${encodeURIComponent(token!)},`]);
    // Every announcement carries the same token as the transport.
    expect(tap!.events('addUser')).toEqual(Array(6).fill({ token }));

    const priya = await blogPhone(PRIYA.id);
    await priya.blog.openPost('Closing party dress code');
    await daniel.blog.openPost('Closing party dress code');
    await priya.blog.comment('No ties, please');
    await expect.poll(() => daniel.blog.commentBodies()).toEqual(['No ties, please']);
    await priya.blog.likeButton.click();
    await expect.poll(() => daniel.blog.likeCount()).toBe(1);
    // Listeners piled up over the six entries would have shown the comment several times. It is
    // read again after the like, so a late copy would have arrived too.
    expect(await daniel.blog.commentBodies()).toEqual(['No ties, please']);
    // Opening a post and receiving events must not announce the user again.
    expect(tap!.events('addUser')).toHaveLength(6);
  });
});

describe('like buttons, as a screen reader names them', () => {
  it('start with the count they show, say what they do, and follow a like', async () => {
    await publish(DANIEL.id, 'Hallway track', ['Where do we meet?']);
    const { blog } = await blogPhone(PRIYA.id);
    await blog.openPost('Hallway track');
    await blog.comment('By the coffee bar');
    await expect.poll(() => blog.commentBodies()).toEqual(['By the coffee bar']);

    // Each pair holds a button's name before and after the tap. The count is part of the name, so
    // the first name stops matching once the like is in, and the pressed state is read through the
    // second.
    for (const [before, after] of [
      ['0 likes, like the post', '1 like, like the post'],
      ['0 likes, like the comment', '1 like, like the comment'],
    ]) {
      expect(await blog.buttonNamed(before).getAttribute('aria-pressed')).toBe('false');
      await blog.buttonNamed(before).click();
      await expect.poll(() => blog.buttonNamed(after).getAttribute('aria-pressed')).toBe('true');
    }

    // The card says its bare counts in words.
    await blog.backToList();
    // The card's name starts with the title and ends with the counts in the singular. The anchors
    // make sure that nothing follows them.
    expect(await blog.buttonNamed(/^Hallway track .* 1 comment 1 like$/).count()).toBe(1);
  });
});

describe('the live channel after a logout', () => {
  it('speaks for the user who signed in next on the same phone', async () => {
    const title = 'Lunch spots near the venue';
    await publish(DANIEL.id, title, ['Share yours below.']);
    // Sofia watches from a second phone, so what she sees is what the channel delivered and not
    // what the first phone believes about itself.
    const [phone, sofia] = await Promise.all([blogPhone(PRIYA.id), blogPhone(SOFIA.id)]);

    // The blog channel stays open across the logout; Daniel signs in on Priya's phone.
    await new Shell(phone.page).choose('Logout');
    const popup = new Popup(phone.page);
    await popup.waitOpen();
    await popup.press('Yes');
    const login = new LoginPage(phone.page);
    // The app is not loaded again here: the login screen comes up in the same page, so whatever
    // was kept in memory for Priya is still there when Daniel signs in.
    await login.waitShown();
    await login.signIn(String(DANIEL.id), DEMO_PASSWORD);
    await waitForScreen(phone.page, 'Events');
    await phone.blog.open();
    await phone.blog.openPost(title);
    await sofia.blog.openPost(title);

    await phone.blog.comment('The dosa place by the river');
    await expect.poll(() => sofia.blog.commentBodies()).toEqual(['The dosa place by the river']);
    // The name shown to Sofia has to be Daniel's. Priya's name here would mean that the channel
    // still spoke for the earlier user.
    expect(await sofia.blog.comments.first().innerText()).toContain(`- ${DANIEL.name}`);
    await phone.blog.likeButton.click();
    await expect.poll(() => sofia.blog.likeCount()).toBe(1);

    const stored = (await feed()).find((post) => post.title === title)!;
    // Checked on the server as well, because a right name on the screens would not show under
    // whose name the comment and the like were stored.
    expect(stored.comments.map((comment) => comment.author)).toEqual([DANIEL.name]);
    expect(stored.likedBy).toEqual([DANIEL.name]);
    await phone.context.close();
    await sofia.context.close();
  });
});
