/*
 * Tests the gallery grid, the full-screen slider and the photo upload on phones, against the
 * server's own list and the picture bytes it serves. Photos to upload are built in memory as small
 * PNG files, so a test can compare the served bytes with what it chose. The tests share one
 * harness and uploads stay in its gallery, so expected counts come from a list read in the same
 * test and not from fixed numbers. Failures and empty replies are imitated by routes on a single
 * phone, which leave the server itself untouched.
 */
import zlib from 'node:zlib';

import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { loaderShown } from '../support/information-pages';
import { GalleryPage, SliderPage, UploadPage } from '../support/profile-pages';
import { LoginPage, Shell, pressBackKey, waitForScreen } from '../support/pages';

/**
 * The spelling gallerys is the key in the server's reply, so it has to stay as it is.
 */
interface GalleryListReply {
  gallerys: { _id: string; image: { path: string } }[];
}

let harness: Harness;
/** The event server's address as the app has it, which picture addresses start with. */
let eventServer: string;

beforeAll(async () => {
  harness = await startHarness();
  const settings = (await (await fetch(`${harness.appUrl}/settings.json`)).json()) as {
    eventServer: string;
  };
  // Drops any slashes at the end, because pictureUrl adds its own; a doubled slash would make the
  // addresses differ from those in the cells.
  eventServer = settings.eventServer.replace(/\/+$/, '');
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The lookup table of the CRC-32 that PNG uses: for each byte value, eight steps of shifting right
 * and, when the bit shifted out is 1, mixing in the polynomial. Byte 128 becomes 1 after seven
 * shifts, and the eighth step then leaves 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators give signed 32-bit numbers; this shift by 0 makes the entry unsigned.
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as the PNG format asks, so empty input gives 0. The
 * final shift keeps the result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  // The low byte of the running value, mixed with the next input byte, picks the table entry; the
  // mask keeps the index within 0 to 255 even when the running value is negative.
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A valid 8×8 PNG of one colour. */
function tinyPng([r, g, b]: [number, number, number]): Buffer {
  // A chunk is the length, the type, the data and the checksum. The length counts the data only,
  // while the checksum covers type and data: IHDR with 13 bytes of data takes 4 + 4 + 13 + 4 = 25
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take four bytes each, and five single bytes follow, which makes 13.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(8, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits a channel, RGB
  // Each row starts with its filter type, 0 for none, followed by three bytes a pixel: 1 + 8 × 3 =
  // 25 bytes, so eight rows are 200 bytes before compression.
  const row = Buffer.from([0, ...Array.from({ length: 8 }, () => [r, g, b]).flat()]);
  // PNG wants its pixel data in the zlib format that deflateSync writes, not as a raw deflate
  // stream.
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: 8 }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A file in the form Playwright's file inputs accept. Its buffer is also what the served picture
 * is later compared with.
 */
const png = (name: string, colour: [number, number, number]) => ({
  name,
  mimeType: 'image/png',
  buffer: tinyPng(colour),
});

async function signedInPhone(userId = '1001'): Promise<Phone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn(userId, DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
  return phone;
}

/**
 * Waits for the screen but not for the photos, so callers poll the cell count before they use a
 * cell.
 */
async function openGallery(phone: Phone): Promise<GalleryPage> {
  await new Shell(phone.page).choose('Gallery');
  await waitForScreen(phone.page, 'Gallery');
  const gallery = new GalleryPage(phone.page);
  await gallery.root.waitFor();
  return gallery;
}

/**
 * Asks the server anew on each call, so reading it before and after an upload shows what was
 * added.
 */
async function serverList(): Promise<GalleryListReply['gallerys']> {
  const token = await harness.token(1002);
  return (await harness.api<GalleryListReply>('gallery/list', token)).gallerys;
}

const pictureUrl = (path: string) => `${eventServer}/${path}`;

/** The bytes the event server serves for a gallery picture. */
async function servedPicture(path: string): Promise<Buffer> {
  // Uses the harness's own API address instead of the one from the app's settings; an error reply
  // fails here and is not compared as if it were a picture.
  const reply = await fetch(`${harness.server.urls.api}/${path}`);
  expect(reply.ok).toBe(true);
  return Buffer.from(await reply.arrayBuffer());
}

/**
 * Counts entries in the phone's request log, which begin with the method and end with the address.
 * Checking for GET keeps any other request to the same address out of the count.
 */
const listFetches = (phone: Phone) =>
  phone.requests.filter((request) => request.startsWith('GET') && request.endsWith('/gallery/list'))
    .length;

const posts = (phone: Phone, path: string) =>
  phone.requests.filter((request) => request.startsWith('POST') && request.endsWith(path)).length;

/** The upload screen, reached from the gallery's upload button. */
async function openUpload(phone: Phone, gallery: GalleryPage): Promise<UploadPage> {
  await gallery.openUpload();
  const upload = new UploadPage(phone.page);
  await upload.root.waitFor();
  return upload;
}

/** Back on the gallery: its screen is on top and the upload screen is gone. */
async function backOnGallery(phone: Phone, gallery: GalleryPage): Promise<void> {
  // The element has to leave the page altogether; merely being covered by the gallery is not
  // enough.
  await expect.poll(() => phone.page.locator('app-gallery-upload').count()).toBe(0);
  await gallery.root.waitFor();
}

describe('the gallery', () => {
  it('shows the server’s photos three to a row, each row a fifth of the content area', async () => {
    const list = await serverList();
    // More than three photos make at least two rows. With a single row the check on full rows
    // below would have nothing to look at and would pass.
    expect(list.length).toBeGreaterThan(3);
    const phone = await signedInPhone();
    const gallery = await openGallery(phone);

    await expect.poll(() => gallery.cells.count()).toBe(list.length);
    const sizes = await gallery.rowSizes();
    expect(sizes.slice(0, -1).every((size) => size === 3)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(list.length);
    // The last row holds the remainder, or three when nothing remains: 7 photos end with a row of
    // 1, and 6 give 0, which falls back to 3.
    expect(sizes.at(-1)).toBe(list.length % 3 || 3);
    // Two decimals allow a difference of less than 0.005, so shares between about 0.195 and 0.205
    // pass.
    for (const share of await gallery.rowHeightShares()) expect(share).toBeCloseTo(0.2, 2);

    // Placeholders first, then each cell's own picture.
    await expect.poll(() => gallery.allPicturesLoaded()).toBe(true);
    expect(await gallery.cellPictures()).toEqual(list.map((item) => pictureUrl(item.image.path)));
    expect(await gallery.serverErrorShown()).toBe(false);
  });

  it('opens the slider at the tapped photo: black, no pager, no wrap-around', async () => {
    const list = await serverList();
    const last = list.length - 1;
    const phone = await signedInPhone();
    const gallery = await openGallery(phone);
    await expect.poll(() => gallery.cells.count()).toBe(list.length);
    const slider = new SliderPage(phone.page);
    expect(await slider.isOpen()).toBe(false);

    // Cells count from 0, so this is the fifth photo, and the swipe after it needs a sixth to move
    // to.
    await gallery.tapCell(4);
    await expect.poll(() => slider.isOpen()).toBe(true);
    await expect
      .poll(() => slider.shownSlide())
      .toEqual({ index: 4, picture: pictureUrl(list[4].image.path) });
    expect(await slider.background()).toBe('rgb(0, 0, 0)');
    expect(await slider.hasPager()).toBe(false);
    await slider.swipe('left');
    // The optional access lets a moment with no slide shown count as not yet, so the poll tries
    // again.
    await expect.poll(async () => (await slider.shownSlide())?.index).toBe(5);

    await slider.close();
    await expect.poll(() => slider.isOpen()).toBe(false);
    await gallery.tapCell(last);
    await expect.poll(() => slider.isOpen()).toBe(true);
    await expect.poll(async () => (await slider.shownSlide())?.index).toBe(last);
    // Neither end may lead round to the other: wrapping would show slide 0 here, and the last
    // slide after the swipe to the right further down.
    await slider.swipe('left');
    await expect.poll(async () => (await slider.shownSlide())?.index).toBe(last);

    // The back key closes the slider and leaves the gallery where it is.
    await pressBackKey(phone.page);
    await expect.poll(() => slider.isOpen()).toBe(false);
    await gallery.tapCell(0);
    await expect.poll(() => slider.isOpen()).toBe(true);
    await expect.poll(async () => (await slider.shownSlide())?.index).toBe(0);
    await slider.swipe('right');
    await expect.poll(async () => (await slider.shownSlide())?.index).toBe(0);
  });

  it('from the keyboard: Enter opens the photo, the arrows move, Escape closes back on it', async () => {
    const list = await serverList();
    const phone = await signedInPhone();
    const { keyboard } = phone.page;
    const gallery = await openGallery(phone);
    await expect.poll(() => gallery.cells.count()).toBe(list.length);
    const slider = new SliderPage(phone.page);

    await gallery.cells.nth(2).focus();
    await keyboard.press('Enter');
    await expect.poll(() => slider.isOpen()).toBe(true);
    // Opening the slider moves the focus from the cell to its Close control.
    await expect.poll(() => slider.focusedControl()).toBe('Close');
    // Starting at photo 2, the keys lead to 3, back to 2 and on to 1, so the slider ends on a
    // different photo from the one it was opened at.
    for (const [key, index] of [
      ['ArrowRight', 3],
      ['ArrowLeft', 2],
      ['ArrowLeft', 1],
    ] as const) {
      await keyboard.press(key);
      await expect.poll(async () => (await slider.shownSlide())?.index).toBe(index);
    }
    // The dialog's one control keeps the focus: nothing behind it is reached.
    await keyboard.press('Tab');
    expect(await slider.focusedControl()).toBe('Close');

    await keyboard.press('Escape');
    await expect.poll(() => slider.isOpen()).toBe(false);
    // The focus returns to the cell that opened the slider, 2, and not to the photo shown last, 1.
    await expect.poll(() => gallery.focusedCell()).toBe(2);
  });

  it('shows an empty list as no rows and no banner', async () => {
    const phone = await signedInPhone();
    await phone.page.route('**/gallery/list', (route) =>
      route.fulfill({ json: { success: true, gallerys: [] } }),
    );
    const gallery = await openGallery(phone);
    // The fetch is awaited first and the loader's end second, so the zero rows below are the
    // outcome of a finished load and not of one that has yet to start.
    await expect.poll(() => listFetches(phone)).toBe(1);
    await expect.poll(() => loaderShown(phone.page)).toBe(false);
    expect(await gallery.rows.count()).toBe(0);
    expect(await gallery.serverErrorShown()).toBe(false);
    expect(await gallery.offlineShown()).toBe(false);
  });

  it('after failed fetches builds itself again until the list arrives', async () => {
    const list = await serverList();
    const phone = await signedInPhone();
    // The counter is compared and then lowered: 2 and 1 answer with an error, and 0 lets the third
    // request through to the server. That makes exactly three fetches, with nobody pulling to
    // refresh.
    let failures = 2;
    await phone.page.route('**/gallery/list', (route) =>
      failures-- > 0 ? route.fulfill({ status: 500, json: { success: false } }) : route.fallback(),
    );
    const gallery = await openGallery(phone);
    await expect.poll(() => gallery.cells.count()).toBe(list.length);
    expect(listFetches(phone)).toBe(3);
    expect(await gallery.serverErrorShown()).toBe(false);
  });

  it('offline shows both banners and no grid, and recovers once back online', async () => {
    const list = await serverList();
    const phone = await signedInPhone();
    const gallery = await openGallery(phone);
    await expect.poll(() => gallery.cells.count()).toBe(list.length);

    // The photos are on screen before the connection goes, so the test shows that a failed refresh
    // takes the grid away.
    await phone.context.setOffline(true);
    await gallery.pullToRefresh();
    // Both are read in one poll, so the two banners have to be up together.
    await expect
      .poll(async () => [await gallery.offlineShown(), await gallery.serverErrorShown()])
      .toEqual([true, true]);
    expect(await gallery.rows.count()).toBe(0);

    await phone.context.setOffline(false);
    // Nothing is tapped or pulled here: the return of the connection alone has to bring the photos
    // back.
    await expect.poll(() => gallery.cells.count()).toBe(list.length);
    expect(await gallery.offlineShown()).toBe(false);
  });

  it('pull to refresh fetches the list again and closes its indicator', async () => {
    const phone = await signedInPhone();
    const gallery = await openGallery(phone);
    // Settles the first fetch before the pull, so the second can only come from the refresh.
    await expect.poll(() => listFetches(phone)).toBe(1);
    await gallery.pullToRefresh();
    await expect.poll(() => listFetches(phone)).toBe(2);
    await expect.poll(() => gallery.refresherClosed()).toBe(true);
  });
});

describe('uploading a photo', () => {
  it('a photo uploaded on one phone shows on another after a refresh', async () => {
    const before = await serverList();
    const phoneA = await signedInPhone('1001');
    const phoneB = await signedInPhone('1002');
    // This phone loads the gallery before the upload, so the new photo can reach it only through
    // its later refresh.
    const galleryB = await openGallery(phoneB);
    await expect.poll(() => galleryB.cells.count()).toBe(before.length);

    const galleryA = await openGallery(phoneA);
    await expect.poll(() => galleryA.cells.count()).toBe(before.length);
    const upload = await openUpload(phoneA, galleryA);
    expect(await upload.chooserText()).toBe('Tap to upload image');
    expect(await upload.fileName()).toBe('');
    expect(await upload.uploadButton.isDisabled()).toBe(true);

    const photo = png('stage.png', [246, 165, 49]);
    await upload.choose([photo]);
    await expect.poll(() => upload.fileName()).toBe('stage.png');
    expect(await upload.uploadButton.isEnabled()).toBe(true);

    // The wait begins before the tap, as the request could otherwise be sent unnoticed.
    const sent = phoneA.page.waitForRequest((request) => request.url().endsWith('/upload/gallery'));
    await upload.uploadButton.click();
    // The boundary has to be in the header, since without it a server cannot split the body into
    // its parts.
    expect((await (await sent).allHeaders())['content-type']).toMatch(
      /^multipart\/form-data; boundary=/,
    );

    // Back on the gallery, which fetched its list again and shows the new photo last.
    await backOnGallery(phoneA, galleryA);
    await expect.poll(() => galleryA.cells.count()).toBe(before.length + 1);
    const after = await serverList();
    // The earlier entries are unchanged and in the same order, so the new photo was added at the
    // end.
    expect(after.slice(0, -1)).toEqual(before);
    // The file as chosen: not resized, recompressed or cropped.
    expect(await servedPicture(after.at(-1)!.image.path)).toEqual(photo.buffer);
    const added = pictureUrl(after.at(-1)!.image.path);
    await expect.poll(async () => (await galleryA.cellPictures()).at(-1)).toBe(added);

    // The second phone has to show the same address in its last cell and really load the picture.
    await galleryB.pullToRefresh();
    await expect.poll(() => galleryB.cells.count()).toBe(before.length + 1);
    await expect.poll(() => galleryB.allPicturesLoaded()).toBe(true);
    expect((await galleryB.cellPictures()).at(-1)).toBe(added);
  });

  it('a second choice replaces the first; leaving the chooser keeps the choice', async () => {
    const phone = await signedInPhone();
    const gallery = await openGallery(phone);
    const upload = await openUpload(phone, gallery);

    // The two files differ in colour and so in bytes, which lets the final comparison tell which
    // one was sent.
    const second = png('second.png', [20, 17, 58]);
    await upload.choose([png('first.png', [43, 39, 117])]);
    await expect.poll(() => upload.fileName()).toBe('first.png');
    await upload.choose([second]);
    await expect.poll(() => upload.fileName()).toBe('second.png');
    await upload.chooseNothing();
    expect(await upload.fileName()).toBe('second.png');
    expect(await upload.uploadButton.isEnabled()).toBe(true);

    const before = await serverList();
    await upload.uploadButton.click();
    await backOnGallery(phone, gallery);
    const after = await serverList();
    // One more entry and not two, so the replaced first choice was not uploaded as well.
    expect(after).toHaveLength(before.length + 1);
    expect(await servedPicture(after.at(-1)!.image.path)).toEqual(second.buffer);
  });

  it('a failing gallery/add still ends on the gallery', async () => {
    const before = await serverList();
    const phone = await signedInPhone();
    // Only the step that adds the photo to the list fails; the upload before it still goes to the
    // server.
    await phone.page.route('**/gallery/add', (route) =>
      route.fulfill({ status: 500, json: { success: false, message: 'Server failure' } }),
    );
    const gallery = await openGallery(phone);
    const upload = await openUpload(phone, gallery);
    await upload.choose([png('lost.png', [200, 200, 200])]);
    // Taken just before the tap, so the one extra fetch below is the gallery loading its list
    // again on return, even after a failure.
    const fetchesBefore = listFetches(phone);
    await upload.uploadButton.click();

    await backOnGallery(phone, gallery);
    await expect.poll(() => listFetches(phone)).toBe(fetchesBefore + 1);
    await expect.poll(() => gallery.cells.count()).toBe(before.length);
    expect(await serverList()).toEqual(before);
  });

  it('a failed upload stays on the screen as it was, and sends nothing more', async () => {
    const phone = await signedInPhone();
    await phone.page.route('**/upload/gallery', (route) =>
      route.fulfill({ status: 500, json: { success: false } }),
    );
    const gallery = await openGallery(phone);
    const upload = await openUpload(phone, gallery);
    await upload.choose([png('kept.png', [10, 120, 60])]);
    // Listening starts before the tap so that a quick reply is not missed.
    const failed = phone.page.waitForResponse((response) =>
      response.url().endsWith('/upload/gallery'),
    );
    await upload.uploadButton.click();
    await failed;
    // Once the loader is gone the app has finished with the failure, so the checks below do not
    // run ahead of it.
    await expect.poll(() => loaderShown(phone.page)).toBe(false);

    expect(await upload.root.isVisible()).toBe(true);
    expect(await upload.fileName()).toBe('kept.png');
    expect(await upload.uploadButton.isEnabled()).toBe(true);
    expect(posts(phone, '/gallery/add')).toBe(0);
    // The only message is the one from signing in, so a failed upload puts up no toast.
    expect(await phone.toasts()).toEqual(['Login successful']);
  });

  it('each entry to the upload screen starts with nothing chosen', async () => {
    const phone = await signedInPhone();
    const gallery = await openGallery(phone);
    let upload = await openUpload(phone, gallery);
    await upload.choose([png('dropped.png', [1, 2, 3])]);
    await expect.poll(() => upload.fileName()).toBe('dropped.png');
    // Leaves with a file chosen but not sent, the case in which an old choice could come back.
    await pressBackKey(phone.page);
    await backOnGallery(phone, gallery);

    // The second visit gets its own page object, and its empty name and disabled button show that
    // the earlier choice was dropped.
    upload = await openUpload(phone, gallery);
    expect(await upload.fileName()).toBe('');
    expect(await upload.uploadButton.isDisabled()).toBe(true);
  });
});
