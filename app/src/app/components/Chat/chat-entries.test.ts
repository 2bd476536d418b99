/*
 * Checks the pure functions behind the chat room's list, mostly as tables of input and expected
 * result. One group reads what the server sends, live events and the history reply, including
 * members of the wrong kind. Another decides what the screen does with the result: whose entry it
 * is, whether it has a picture, where a caption goes, and how many entries stay drawn. Lists are
 * compared by the identity of their entries in places, so some tests reuse the same objects on
 * purpose.
 */
import {
  captionFrom,
  hasPicture,
  historyFrom,
  incomingPicture,
  incomingText,
  isOwnEntry,
  jpegDataUrl,
  bubblesKept,
  fieldWithCaption,
  userCountOf,
  withoutMessage,
  type ChatEntry,
} from './chat-entries';

const ME = 'Priya Raman';

describe('isOwnEntry', () => {
  // The comparison is exact, so case matters for both the name and the alias. With no one signed
  // in the user name is empty, and an entry with an empty sender then equals it.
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
  // A null result means that nothing is added to the list. An event without a sender is dropped,
  // but one without a text is kept with an empty text, and an unusable id costs the entry its id,
  // not its place.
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
    [
      'the stored message’s id is kept',
      { username: 'Daniel', message: 'Hi', _id: 'c'.repeat(24) },
      { chatUser: 'Daniel', chatMsg: 'Hi', _id: 'c'.repeat(24) },
    ],
    [
      'an id of the wrong kind is left out',
      { username: 'Daniel', message: 'Hi', _id: 7 },
      { chatUser: 'Daniel', chatMsg: 'Hi' },
    ],
  ])('newChat: %s', (_case, event, entry) => {
    // Events arrive as the server wrote them, whatever their members' kinds.
    expect(incomingText(event as never, ME)).toEqual(entry);
  });

  // incomingPicture builds on incomingText, so the sender check and the id follow the same rules;
  // it adds the buffer as chatData.
  it.each([
    [
      'a picture with its caption',
      { username: 'Daniel', message: 'Stage', buffer: 'data:image/jpeg;base64,AAAA' },
      { chatUser: 'Daniel', chatMsg: 'Stage', chatData: 'data:image/jpeg;base64,AAAA' },
    ],
    [
      'a picture with its id',
      { username: 'Daniel', message: '', buffer: 'data:x', _id: 'd'.repeat(24) },
      { chatUser: 'Daniel', chatMsg: '', chatData: 'data:x', _id: 'd'.repeat(24) },
    ],
    ['an echo of this user', { username: ME, message: '', buffer: 'data:x' }, null],
  ])('imageData: %s', (_case, event, entry) => {
    expect(incomingPicture(event, ME)).toEqual(entry);
  });

  // A count of 0 must come through as 0, which a plain truthiness check would turn into null. The
  // string '3' is not converted.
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
  // The blank test uses trim, but the caption itself is passed on untrimmed. The last column is
  // what the field holds afterwards.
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
  // A reply that cannot be read as a history gives an empty list instead of an exception. In the
  // last row the null entry is skipped and createdAt is dropped, while an empty chatData survives
  // as an empty string, which hasPicture treats as no picture.
  it.each([
    ['a reply without chatHistory', { success: true }, []],
    ['no reply', null, []],
    ['chatHistory of the wrong kind', { chatHistory: 'x' }, []],
    [
      'entries in their order with their ids, unknown members dropped',
      {
        chatHistory: [
          { chatUser: 'A', chatMsg: '1', _id: 'x', createdAt: 't' },
          { chatUser: 'B', chatMsg: '', chatData: 'data:image/jpeg;base64,AA' },
          { chatUser: 'C', chatMsg: '3', chatData: '' },
          null,
        ],
      },
      [
        { chatUser: 'A', chatMsg: '1', _id: 'x' },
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
  // Each call makes new objects. Two rooms of 100 therefore hold equal texts but share no entry,
  // which is how refreshed plays a history loaded again.
  const room = (count: number): ChatEntry[] =>
    Array.from({ length: count }, (_, i) => ({ chatUser: 'A', chatMsg: String(i) }));
  const big = room(100);
  const small = room(3);
  const refreshed = room(100);

  // With 100 entries and 40 drawn, the oldest drawn one is at index 60. After a new message it is
  // still at 60 in a list of 101, so 41 stay drawn. When that entry itself is hidden, the search
  // moves on to the next one, now at place 60 of 99, which leaves 39.
  it.each<[string, ChatEntry[], ChatEntry[], number, number]>([
    // room before, room after, drawn before, kept after
    ['a history into an empty screen keeps nothing (its latest page opens)', [], big, 0, 0],
    ['the same room keeps what was drawn', big, big, 88, 88],
    ['a room smaller than what was drawn keeps all', small, small, 40, 3],
    ['a new history does not hold the old entries: nothing kept', big, refreshed, 40, 0],
    ['an empty room keeps nothing', big, [], 40, 0],
    ['a message that arrives is drawn below, the oldest stays', big, [...big, small[0]!], 40, 41],
    ['a refused picture taken away leaves the rest', big, big.slice(0, 99), 40, 39],
    [
      'the oldest drawn one hidden: the rest stays drawn',
      big,
      [...big.slice(0, 60), ...big.slice(61)],
      40,
      39,
    ],
    ['all that was drawn hidden: nothing kept', big, big.slice(0, 60), 40, 0],
  ])('%s', (_case, before, after, shown, kept) => {
    expect(bubblesKept(before, after, shown)).toBe(kept);
  });
});

describe('fieldWithCaption', () => {
  // Columns are field, caption, field afterwards. Text typed while the picture was on its way wins
  // over the returned caption.
  it.each([
    ['the caption goes back to the empty field', '', 'Stage view', 'Stage view'],
    ['a field of spaces counts as empty', '   ', 'Stage view', 'Stage view'],
    ['what the user typed since stays', 'Next one', 'Stage view', 'Next one'],
    ['no caption leaves the field', '', '', ''],
  ])('%s', (_case, field, caption, after) => {
    expect(fieldWithCaption(field, caption)).toBe(after);
  });
});

describe('withoutMessage', () => {
  // The last entry has no _id, like an own message before its answer. Comparing a missing id with
  // it directly would match and remove it, so withoutMessage turns down ids that are not filled
  // strings first.
  const room: ChatEntry[] = [
    { chatUser: 'A', chatMsg: 'kept', _id: 'a'.repeat(24) },
    { chatUser: 'B', chatMsg: 'hidden', _id: 'b'.repeat(24) },
    { chatUser: ME, chatMsg: 'not answered yet' },
  ];

  it('takes away the message with the id', () => {
    expect(withoutMessage(room, 'b'.repeat(24))).toEqual([room[0], room[2]]);
  });

  it.each([
    ['an id the room lacks', 'f'.repeat(24)],
    ['an empty id', ''],
    ['no id', undefined],
  ])('%s leaves the room as it is', (_case, id) => {
    // toBe asks for the very same array, not an equal copy.
    expect(withoutMessage(room, id)).toBe(room);
  });
});
