/*
 * Benchmarks a large blog from both ends: how fast the server answers with the whole feed, and how
 * fast the app draws the list from it. `fillFeed` writes the posts into a server's storage, and
 * `timeFilledGet` times the request against it. The list runs then sign in to that same filled
 * server, so the feed part has to come first. Authors, likes, texts and times all follow from a
 * post's index, so the same users give the same feed each time.
 */
import type { AuthUser } from '../../server/src/auth/auth.ts';
import type { Query, Store } from '../../server/src/db/store.ts';
import { blogQueries, type BlogComment, type SeededPost } from '../../server/src/blog/posts.ts';
import { nth, timeFilledGet, type SeededUser } from './fill-data.ts';
import { signInForSwitches } from './phone.ts';
import { drawnFigure, listProbe, measureDrawn } from './screen-drawn.ts';
import { infoRow, repeatRuns, type Row, type Section } from './section.ts';
import { median, round } from './stats.ts';
/** A big conference's blog: this many posts, each with this many comments. */
const feedPosts = 2_000;
/**
 * With 2,000 posts this makes 40,000 comments to insert.
 */
const commentsPerPost = 20;

/** From the end of the feed's reply to the first screen of cards drawn. */
const blogListTargetMs = 500;

/**
 * Shared by all the posts; the number that `fillFeed` appends keeps the titles distinct.
 */
const titles = [
  'My notes from the keynote',
  'What I took away from the payments track',
  'Offline first, for real this time',
  'Product and Design Day, a recap',
  'The hackathon from the inside',
  'Ten things I learnt about our release trains',
  'Why the map slide mattered',
  'Lunch-table conversations worth repeating',
];

/**
 * Each post takes three neighbouring lines as its paragraphs, starting at its own index. The edit
 * in the change runs uses all of them.
 */
const lines = [
  'The clearest picture of where we are heading that I have heard in years here, and the room felt it too.',
  'Three things stuck with me: one platform for every market, payments that work offline, and shipping to real customers every month.',
  'The questions afterwards were better than the talk itself, which is the best compliment a talk can get.',
  'I want the slides on my wall, and I want the next planning session to start from them.',
  'If you missed it, the recording is in the agenda, and the demo starts at minute twenty.',
];

/**
 * Picked by post index plus comment position, so neighbouring posts start at different texts.
 */
const commentTexts = [
  'The offline payments part made my morning. We have been asking for that since last year.',
  'Once a month to real customers is bold. Curious how the design reviews keep up.',
  'Ask me again after Product & Design Day, I think Meera has a plan.',
  'The slides are in the agenda of the Opening Keynote now, with the map.',
  'Great write-up, thank you. Sharing it with the team that could not travel.',
  'I had the same thought during the demo. Let us talk at the coffee stand.',
];

/**
 * Fixed to UTC, so the stamps do not depend on the machine's time zone. Some ICU versions put a
 * narrow no-break space before AM or PM, which `commentStamp` turns into a plain one.
 */
const stampFormat = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
  timeZone: 'UTC',
});

/** "Mar 9, 2018, 11:52 AM", as the phones stamp their comments. */
const commentStamp = (at: number) => stampFormat.format(at).replace(/\u202f/g, ' ');

/** Some of the users, each once, starting at `from`. */
const someOf = (users: readonly SeededUser[], from: number, count: number) =>
  Array.from({ length: Math.min(count, users.length) }, (_, k) => nth(users, from + k));

/**
 * Posts through the server's own storage (the one the seed uses), oldest first, with comments
 * and likes by seeded users: the stored JSON, comment rows and like rows as the server keeps them.
 */
async function fillFeed(
  trx: Query,
  store: Store,
  users: readonly SeededUser[],
  posts: number,
  comments: number,
): Promise<void> {
  const blog = blogQueries(store);
  // Posts are 7 minutes apart, so the last one, index 1,999, falls 13,993 minutes later, on 18
  // March at 23:13 UTC. A post's comments follow at one-minute steps, so the later ones carry
  // times after the next post's.
  const firstPost = Date.parse('2018-03-09T06:00:00.000Z');
  const minute = 60_000;
  for (let i = 0; i < posts; i++) {
    const createdOn = firstPost + i * 7 * minute;
    const author = nth(users, i);
    // The number of likes runs from none to every user and starts again: with 10 users, post 10
    // has 10 likes and post 11 has none. Counting starts after the author, who therefore likes the
    // post only when everybody does.
    const likers = someOf(users, i + 1, i % (users.length + 1));
    const postComments = Array.from({ length: comments }, (_, position) => {
      const writer = nth(users, i + position + 1);
      // Gives 0, 1 or 2 likes in turn, or fewer if there are not that many users.
      const commentLikers = someOf(users, i + position, (i + position) % 3);
      const comment: BlogComment = {
        body: nth(commentTexts, i + position),
        author: writer.name,
        // Every fourth comment answers the one before it.
        replyTo: position % 4 === 3 ? position - 1 : -1,
        likes: commentLikers.length,
        createdOn: commentStamp(createdOn + (position + 1) * minute),
        commentlikedBy: commentLikers.map((user) => user.name),
      };
      // The comment's JSON holds names while the rows need ids, so both are taken from the same
      // users here and cannot drift apart.
      return { comment, authorId: writer.id, likerIds: commentLikers.map((user) => user.id) };
    });
    // The outer `comments` holds the ids for `post.comments` entry by entry. Both are mapped from
    // `postComments`, and that shared order must be kept.
    const seeded: SeededPost = {
      post: {
        _id: postId(i),
        title: `${nth(titles, i)} (${i + 1})`,
        body: [nth(lines, i), nth(lines, i + 1), nth(lines, i + 2)],
        author: author.name,
        createdOn,
        comments: postComments.map(({ comment }) => comment),
        likes: likers.length,
        likedBy: likers.map((user) => user.name),
      },
      authorId: author.id,
      likerIds: likers.map((user) => user.id),
      comments: postComments.map(({ authorId, likerIds }) => ({ authorId, likerIds })),
    };
    // Awaited one at a time, so the posts are inserted in order of their creation time.
    await blog.insertSeeded(trx, seeded);
  }
}

/** 24 lower-case hex characters: a creation second of 2018, then the post's number. */
const postId = (index: number) => '5aa2253800000000' + index.toString(16).padStart(8, '0');

/** What the blog's list view draws for each post. */
const postCardSelector = 'app-blog [data-post-card]';

/**
 * The figures in `what` and `target` are plain text: a change to `feedPosts`, `commentsPerPost` or
 * `blogListTargetMs` has to be repeated here.
 */
export const blogSection: Section = {
  name: 'blog',
  what: 'GET /blog/get with 2,000 posts of 20 comments, and the blog list drawn from it',
  target: 'blog list drawn <= 500 ms',
  async run(context) {
    context.progress(`Filling a blog of ${feedPosts} posts × ${commentsPerPost} comments ...`);
    const feed = await timeFilledGet(context, {
      prefix: 'bench-blog-',
      fill: (trx, store, users) => fillFeed(trx, store, users, feedPosts, commentsPerPost),
      path: '/blog/get',
      change: 'a change',
      // The first post's author edits its body.
      changer: ({ store, users: [author] }) => {
        // `fillFeed` gives post 0 to the first user, so this is its author. With `isAdmin` false,
        // the edit is made as the author and not with an administrator's rights.
        const editor: AuthUser = { ...author!, isAdmin: false };
        const blog = blogQueries(store);
        // The run number goes into the text, so each run stores a different body: run 0 writes
        // "Edited 1 times.", run 1 "Edited 2 times."
        return (run) => blog.updateBody(postId(0), editor, [`Edited ${run + 1} times.`, ...lines]);
      },
      // Guards against timing a short or empty feed. More posts than were filled are accepted,
      // because the seed adds its own.
      check: ({ blogs }) => {
        if (!Array.isArray(blogs) || blogs.length < feedPosts) {
          throw new Error(`GET /blog/get answered ${String((blogs as unknown[])?.length)} posts`);
        }
      },
    });
    // The seed's own posts are in the feed too.
    const posts = (feed.reply.blogs as unknown[]).length;
    const apiUrl = feed.filled.server.urls.api;
    // The same account and options as the rest of the bench, but with the app that talks to the
    // filled server.
    const account = { ...context, appUrl: feed.filled.appUrl };
    // Each run waits for as many cards as the feed has posts, the seed's included. `run.all` is
    // null when the list stopped growing before that.
    const runs = await repeatRuns(
      context,
      'Blog list',
      () =>
        measureDrawn(context, {
          what: 'The blog list',
          reply: new URL('/blog/get', apiUrl),
          signIn: (page) => signInForSwitches(page, account, apiUrl),
          menuItem: 'Blog',
          probe: listProbe,
          arg: { items: postCardSelector, count: posts },
          // A long feed draws a window of its cards only: the run ends when it stops growing.
          settledMs: 3_000,
        }),
      (run) =>
        `${run.screen.toFixed(0)} ms` +
        (run.all === null ? '' : `, all cards ${run.all.toFixed(0)} ms`),
    );

    // Only the time to the first screen is held against the target; the time to all cards is
    // reported without one.
    const list = drawnFigure(
      context,
      runs.map((run) => run.screen),
      blogListTargetMs,
    );
    const allCards = runs.flatMap((run) => (run.all === null ? [] : [run.all]));
    // Given only when every run drew all its cards. If one run in five stopped at a window, the
    // median of the other four would describe a different set of runs, so it is null.
    const allCardsMedianMs = allCards.length === runs.length ? round(median(allCards)) : null;
    const cardsInPage = median(runs.map((run) => run.count));
    const results = {
      feed: {
        what:
          `GET /blog/get, ${feedPosts} posts × ${commentsPerPost} comments, sequential, ` +
          'keep-alive; cold: the first request after a post changed',
        filledPosts: feedPosts,
        commentsPerPost,
        postsInFeed: posts,
        ...feed.results,
      },
      list: {
        what:
          'GET /blog/get responseEnd to the frame after the first screen of post cards is ' +
          'drawn, fresh browser context, signed in through the login screen, blog opened from ' +
          'the menu',
        posts,
        cards: postCardSelector,
        ...list.results({ allCardsMedianMs, cardsInPageMedian: cardsInPage }),
      },
    };
    // The last row depends on how the list behaved: the time until all cards were there, or,
    // without such a time, how many cards the page held.
    const rows: Row[] = [
      ...feed.rows(`${feedPosts} posts × ${commentsPerPost} comments`),
      list.row(`blog list, reply to the first screen of ${posts} cards drawn`),
      allCardsMedianMs === null
        ? infoRow(
            'blog list, cards in the page without scrolling (same runs; more as the user scrolls)',
            `${cardsInPage} of ${posts}`,
          )
        : infoRow(
            `blog list, reply to all ${posts} cards in the page (same runs)`,
            `${allCardsMedianMs.toFixed(0)} ms`,
          ),
    ];
    const notes = [
      `GET /blog/get: ${feed.rawBytes} bytes, ${feed.note}`,
      `Blog list spread ${list.spread}; cards in the page when measured: ${cardsInPage} of ` +
        `${posts} (${feedPosts} filled, the rest from the seed).`,
    ];
    return { results, rows, notes };
  },
};
