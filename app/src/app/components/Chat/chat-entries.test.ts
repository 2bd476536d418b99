import {
  captionFrom,
  hasPicture,
  historyFrom,
  incomingPicture,
  incomingText,
  isOwnEntry,
  jpegDataUrl,
  olderPageStart,
  oldestShown,
  userCountOf,
  type ChatEntry,
} from './chat-entries';

const ME = 'Priya Raman';

describe('isOwnEntry', () => {
  it.each([
    ['the signed-in name', ME, ME, true],
    ['"You"', 'You', ME, true],
    ['another name', 'Daniel Okafor', ME, false],
    ['a name that differs in case', 'priya raman', ME, false],
    ['an empty sender with no one signed in', '', '', true],
    ['"you" in lower case', 'you', ME, false],
  ])('%s', (_case, sender, userName, own) => {
    expect(isOwnEntry({ chatUser: sender, chatMsg: 'Hi' }, userName)).toBe(own);
  });
});

describe('hasPicture', () => {
  it.each([
    ['no chatData', {}, false],
    ['an empty chatData shows as a text', { chatData: '' }, false],
    ['a data URL', { chatData: 'data:image/jpeg;base64,/9j/' }, true],
  ])('%s', (_case, extra, picture) => {
    expect(hasPicture({ chatUser: ME, chatMsg: 'x', ...extra })).toBe(picture);
  });
});

describe('incoming events', () => {
  it.each([
    [
      'a text from another phone',
      { username: 'Daniel', message: 'Hi' },
      { chatUser: 'Daniel', chatMsg: 'Hi' },
    ],
    [
      'a text of one space',
      { username: 'Daniel', message: ' ' },
      { chatUser: 'Daniel', chatMsg: ' ' },
    ],
    ['an echo of this user', { username: ME, message: 'Hi' }, null],
    ['no sender', { message: 'Hi' }, null],
    ['no event', null, null],
    ['a missing text reads as empty', { username: 'Daniel' }, { chatUser: 'Daniel', chatMsg: '' }],
  ])('newChat: %s', (_case, event, entry) => {
    expect(incomingText(event, ME)).toEqual(entry);
  });

  it.each([
    [
      'a picture with its caption',
      { username: 'Daniel', message: 'Stage', buffer: 'data:image/jpeg;base64,AAAA' },
      { chatUser: 'Daniel', chatMsg: 'Stage', chatData: 'data:image/jpeg;base64,AAAA' },
    ],
    ['an echo of this user', { username: ME, message: '', buffer: 'data:x' }, null],
  ])('imageData: %s', (_case, event, entry) => {
    expect(incomingPicture(event, ME)).toEqual(entry);
  });

  it.each([
    [{ userCount: 3 }, 3],
    [{ userCount: 0 }, 0],
    [{ userCount: '3' }, null],
    [{}, null],
    [null, null],
  ])('userCount of %j is %s', (event, count) => {
    expect(userCountOf(event as never)).toBe(count);
  });
});

describe('captionFrom', () => {
  it.each([
    ['a text becomes the caption and empties the field', 'Look!', 'Look!', ''],
    ['the caption keeps its spaces', '  Look  ', '  Look  ', ''],
    ['spaces only: no caption, the field stays', '   ', '', '   '],
    ['an empty field: no caption', '', '', ''],
  ])('%s', (_case, field, caption, left) => {
    expect(captionFrom(field)).toEqual({ caption, field: left });
  });
});

describe('historyFrom', () => {
  it.each([
    ['a reply without chatHistory', { success: true }, []],
    ['no reply', null, []],
    ['chatHistory of the wrong kind', { chatHistory: 'x' }, []],
    [
      'entries in their order, unknown members dropped',
      {
        chatHistory: [
          { chatUser: 'A', chatMsg: '1', _id: 'x', createdAt: 't' },
          { chatUser: 'B', chatMsg: '', chatData: 'data:image/jpeg;base64,AA' },
          { chatUser: 'C', chatMsg: '3', chatData: '' },
          null,
        ],
      },
      [
        { chatUser: 'A', chatMsg: '1' },
        { chatUser: 'B', chatMsg: '', chatData: 'data:image/jpeg;base64,AA' },
        { chatUser: 'C', chatMsg: '3', chatData: '' },
      ],
    ],
  ])('%s', (_case, reply, entries) => {
    expect(historyFrom(reply)).toEqual(entries);
  });
});

it('a picture becomes a JPEG data URL', () => {
  expect(jpegDataUrl('/9j/4AAQ')).toBe('data:image/jpeg;base64,/9j/4AAQ');
});

describe('the window of drawn entries', () => {
  const room = (count: number): ChatEntry[] =>
    Array.from({ length: count }, (_, i) => ({ chatUser: 'A', chatMsg: String(i) }));
  const big = room(100);
  const small = room(3);
  const elsewhere: ChatEntry = { chatUser: 'A', chatMsg: '5' };

  it.each([
    ['a history opens at its latest page', big, undefined, big[60]],
    ['a room smaller than a page is drawn whole', small, undefined, small[0]],
    ['an empty room draws nothing', [], undefined, undefined],
    ['the entry drawn before stays the oldest', big, big[12], big[12]],
    ['a new history does not hold the old entry: its latest page', big, elsewhere, big[60]],
  ])('oldestShown: %s', (_case, chats, before, oldest) => {
    expect(oldestShown(chats, before, 40)).toBe(oldest);
  });

  it('a message that arrives is drawn below the window, which keeps its oldest entry', () => {
    const before = oldestShown(big, undefined, 40);
    expect(oldestShown([...big, { chatUser: 'B', chatMsg: 'new' }], before, 40)).toBe(big[60]);
  });

  it.each([
    ['a page further up', big, big[60], big[20]],
    ['no further than the first entry', big, big[20], big[0]],
    ['the first entry stays the first', big, big[0], big[0]],
    ['from the bottom when the oldest is unknown', big, elsewhere, big[60]],
  ])('olderPageStart: %s', (_case, chats, oldest, start) => {
    expect(olderPageStart(chats, oldest, 40)).toBe(start);
  });
});
