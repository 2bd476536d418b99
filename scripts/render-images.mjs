#!/usr/bin/env node
// Renders the app's pictures from the SVG sources in assets-src/.
//
//   node scripts/render-images.mjs            render everything
//   node scripts/render-images.mjs medal ...  render only outputs whose file name starts so
//
// Every SVG in assets-src/ is a small template: {{name}} is replaced by the
// colour (or font stack) of that name from assets-src/palette.json, and
// {{>part}} by the contents of assets-src/_part.svg. Chromium (through
// playwright-core) draws each SVG at its own width/height and the page is
// screenshotted as PNG or JPEG. The animated loader is rendered frame by
// frame (SMIL timeline paused and stepped) and written as a GIF89a by the
// small encoder at the end of this file.

import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { deflateSync, inflateSync } from 'node:zlib';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths hang off the script's own place, one level below the root, so the script works from any
 * current directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SRC = join(ROOT, 'assets-src');
const IMG = join(ROOT, 'app/src/assets/img');
const GEN = join(SRC, 'generated');
const ROOT_SRC = join(ROOT, 'app/src');
// The web app's icons, named by its manifest; only the web build carries them.
const WEB_ICONS = join(ROOT_SRC, 'icons');

// name of the output, its SVG source and how to encode it.
// png8: quantised to an indexed (palette) PNG when that keeps the file small.
// size: drawn at this pixel size instead of the SVG's own width/height.
const OUTPUTS = [
  { out: join(IMG, 'loader.gif'), src: 'loader.svg', type: 'gif', frames: 24, delay: 5 },
  { out: join(IMG, 'footer.jpg'), src: 'footer.svg', type: 'jpeg', quality: 86 },
  {
    out: join(IMG, 'sidemenu_header_bg.png'),
    src: 'sidemenu_header_bg.svg',
    type: 'png',
    png8: true,
  },
  {
    out: join(IMG, 'awards_top_banner.png'),
    src: 'awards_top_banner.svg',
    type: 'png',
    png8: true,
    colours: 128,
  },
  {
    out: join(IMG, 'banner_emergency.jpg'),
    src: 'banner_emergency.svg',
    type: 'jpeg',
    quality: 84,
  },
  {
    out: join(IMG, 'opinion_top_banner.jpg'),
    src: 'opinion_top_banner.svg',
    type: 'jpeg',
    quality: 84,
  },
  {
    out: join(IMG, 'profile_top_banner.png'),
    src: 'profile_top_banner.svg',
    type: 'png',
    png8: true,
  },
  { out: join(IMG, 'default_avatar.png'), src: 'default_avatar.svg', type: 'png', png8: true },
  { out: join(IMG, 'male.png'), src: 'male.svg', type: 'png', png8: true },
  { out: join(IMG, 'female.png'), src: 'female.svg', type: 'png', png8: true },
  { out: join(IMG, 'default_img.png'), src: 'default_img.svg', type: 'png', png8: true },
  { out: join(IMG, 'edit.png'), src: 'edit.svg', type: 'png' },
  { out: join(IMG, 'medal.png'), src: 'medal.svg', type: 'png', png8: true },
  { out: join(IMG, 'pin_orange.png'), src: 'pin_orange.svg', type: 'png' },
  { out: join(IMG, 'pin_purple.png'), src: 'pin_purple.svg', type: 'png' },
  { out: join(IMG, 'floormap.jpg'), src: 'floormap.svg', type: 'jpeg', quality: 82 },
  { out: join(IMG, 'velorin_logo.png'), src: 'velorin_logo.svg', type: 'png', png8: true },
  { out: join(ROOT_SRC, 'favicon.png'), src: 'favicon.svg', type: 'png' },
  { out: join(GEN, 'icon.png'), src: 'orlumen_icon.svg', type: 'png', png8: true, colours: 128 },
  ...[192, 512].flatMap((side) => [
    {
      out: join(WEB_ICONS, `icon-${side}.png`),
      src: 'web_icon.svg',
      type: 'png',
      png8: true,
      size: side,
    },
    {
      out: join(WEB_ICONS, `icon-maskable-${side}.png`),
      src: 'web_icon_maskable.svg',
      type: 'png',
      png8: true,
      size: side,
    },
  ]),
  {
    out: join(WEB_ICONS, 'apple-touch-icon.png'),
    src: 'web_icon.svg',
    type: 'png',
    png8: true,
    size: 180,
  },
  { out: join(GEN, 'splash.png'), src: 'splash.svg', type: 'png', png8: true },
  // Event banners, seeded into DATA_DIR/uploads/media on the server's first start.
  {
    out: join(ROOT, 'server/seed/media/event_opening_keynote.jpg'),
    src: 'event_opening_keynote.svg',
    type: 'jpeg',
    quality: 82,
  },
  {
    out: join(ROOT, 'server/seed/media/event_engineering_day.jpg'),
    src: 'event_engineering_day.svg',
    type: 'jpeg',
    quality: 82,
  },
  {
    out: join(ROOT, 'server/seed/media/event_product_design.jpg'),
    src: 'event_product_design.svg',
    type: 'jpeg',
    quality: 82,
  },
  {
    out: join(ROOT, 'server/seed/media/event_customer_day.jpg'),
    src: 'event_customer_day.svg',
    type: 'jpeg',
    quality: 82,
  },
  {
    out: join(ROOT, 'server/seed/media/event_awards_night.jpg'),
    src: 'event_awards_night.svg',
    type: 'jpeg',
    quality: 82,
  },
  // Gallery photos, seeded into DATA_DIR/uploads/gallery on the server's first start.
  {
    out: join(ROOT, 'server/seed/gallery/gallery_registration_desk.jpg'),
    src: 'gallery_registration_desk.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_main_stage.jpg'),
    src: 'gallery_main_stage.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_crowd_applause.jpg'),
    src: 'gallery_crowd_applause.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_coffee_break.jpg'),
    src: 'gallery_coffee_break.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_workshop_whiteboard.jpg'),
    src: 'gallery_workshop_whiteboard.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_hackathon_laptops.jpg'),
    src: 'gallery_hackathon_laptops.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_bengaluru_skyline_night.jpg'),
    src: 'gallery_bengaluru_skyline_night.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_panel_discussion.jpg'),
    src: 'gallery_panel_discussion.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_lunch_lawn.jpg'),
    src: 'gallery_lunch_lawn.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_pune_sunset.jpg'),
    src: 'gallery_pune_sunset.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_awards_trophy.jpg'),
    src: 'gallery_awards_trophy.svg',
    type: 'jpeg',
    quality: 80,
  },
  {
    out: join(ROOT, 'server/seed/gallery/gallery_team_photo.jpg'),
    src: 'gallery_team_photo.svg',
    type: 'jpeg',
    quality: 80,
  },
  // A picture of the chat's first messages, seeded into the chat history.
  {
    out: join(ROOT, 'server/seed/chat/chat_filter_coffee.jpg'),
    src: 'chat_filter_coffee.svg',
    type: 'jpeg',
    quality: 60,
  },
];

/**
 * Read once at load and shared by every template call; a broken palette stops the run before a
 * browser starts.
 */
const palette = JSON.parse(readFileSync(join(SRC, 'palette.json'), 'utf8'));

/**
 * Parts are expanded first, each through its own recursive call, so an unknown colour inside a
 * part is reported under the part's file name. Both replacements use functions, which keeps a $ in
 * the inserted text literal. Part names may contain a hyphen, palette names may not.
 */
function template(file, seen = new Set()) {
  // The set holds the chain of files that led here, copied for each include. A part may therefore
  // appear twice side by side, while a file that includes itself, directly or through others,
  // throws instead of recursing without end.
  if (seen.has(file)) throw new Error(`recursive include of ${file}`);
  const text = readFileSync(join(SRC, file), 'utf8');
  return text
    .replace(/\{\{>\s*([\w-]+)\s*\}\}/g, (_, part) =>
      template(`_${part}.svg`, new Set([...seen, file])),
    )
    .replace(/\{\{\s*(\w+)\s*\}\}/g, (_, key) => {
      if (!(key in palette)) throw new Error(`${file}: unknown palette entry {{${key}}}`);
      return palette[key];
    });
}

/**
 * The size found here becomes the viewport, the screenshot clip and the dimensions given to the
 * encoders, so it must be whole pixels: "100%", "12.5" and "12px" are all refused.
 */
function svgSize(svg, file) {
  const root = svg.match(/<svg\b[^>]*>/);
  // The leading \s keeps stroke-width="2" from being taken for the width, since a hyphen stands
  // before that "width".
  const w = root && root[0].match(/\swidth="(\d+)"/);
  const h = root && root[0].match(/\sheight="(\d+)"/);
  if (!w || !h) throw new Error(`${file}: the <svg> root needs integer width and height`);
  return { width: Number(w[1]), height: Number(h[1]) };
}

// The same drawing at another square size: the root's width and height, its viewBox kept.
function resized(svg, side) {
  // Only the root tag is rewritten, so width and height on inner shapes stay as they are. It is
  // the viewBox that makes the drawing scale to the new size. A root without a digits-only width
  // or height passes through unchanged and is then rejected by svgSize.
  return svg.replace(/<svg\b[^>]*>/, (root) =>
    root
      .replace(/\swidth="\d+"/, ` width="${side}"`)
      .replace(/\sheight="\d+"/, ` height="${side}"`),
  );
}

/**
 * CHROME_PATH wins and is returned without a check. Otherwise the first name that which finds on
 * the PATH is used; which exits with an error for an unknown name, execFileSync turns that into an
 * exception, and the loop goes on.
 */
function findChromium() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH, try the next name
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH');
}

/**
 * The SVG is put inline in a page with no margins, so its top left corner is at 0,0, where the
 * clips start. display:block removes the gap that inline content leaves below itself, and the
 * transparent background lets omitBackground keep the alpha.
 */
async function loadSvg(page, svg, size) {
  await page.setViewportSize(size);
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
      `svg{display:block}</style></head><body>${svg}</body></html>`,
  );
  // A screenshot taken before the fonts are ready could show text in a fallback font.
  await page.evaluate(() => document.fonts.ready);
}

// Pixels of the current page as RGBA, from a PNG screenshot.
async function grabPixels(page, size) {
  // omitBackground leaves out the default white page, so uncovered pixels keep alpha 0. Both forms
  // are returned because render may write the PNG as it is, while the encoders need the raw
  // pixels.
  const png = await page.screenshot({
    type: 'png',
    omitBackground: true,
    clip: { x: 0, y: 0, ...size },
  });
  return { png, rgba: decodePng(png) };
}

// Minimal decoder for the PNGs Chromium writes: 8-bit RGB or RGBA, not interlaced.
function decodePng(buf) {
  // The first 8 bytes are the PNG signature; the chunks follow it.
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 4;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('ascii', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bytes 8, 9 and 12 of IHDR are bit depth, colour type and interlace method. The loops below
      // assume one byte per channel and rows in order, so another layout must stop here rather
      // than decode to noise.
      if (data[8] !== 8 || data[12] !== 0 || ![2, 6].includes(data[9]))
        throw new Error('unexpected PNG format');
      channels = data[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') idat.push(data);
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, hence 12 more than the data
    // length. The CRC is skipped unchecked.
    pos += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream, cut at arbitrary points, so they must be joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is stored as one filter byte followed by stride bytes, which is why rows lie stride
    // + 1 apart in raw but stride apart in pixels.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = y * stride;
    const prev = cur - stride;
    for (let x = 0; x < stride; x++) {
      // a, b and c are the bytes to the left, above and above left, one pixel and not one byte
      // away. They are read from the decoded output, so rows and bytes must be processed in order;
      // outside the picture they count as 0.
      const a = x >= channels ? pixels[cur + x - channels] : 0;
      const b = y > 0 ? pixels[prev + x] : 0;
      const c = x >= channels && y > 0 ? pixels[prev + x - channels] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: take the neighbour closest to a + b - c. With a=10, b=20, c=12, p is 18
        // and the distances are 8, 2 and 6, so b is added. Ties must go to a, then b, then c, or
        // the result differs from what the writer of the file used.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      pixels[cur + x] = v & 255;
    }
  }
  if (channels === 4) return new Uint8Array(pixels);
  const rgba = new Uint8Array(width * height * 4);
  // RGB input has no alpha, so every pixel is made opaque; callers can count on four bytes a
  // pixel.
  for (let i = 0, j = 0; i < pixels.length; i += 3, j += 4) {
    rgba[j] = pixels[i];
    rgba[j + 1] = pixels[i + 1];
    rgba[j + 2] = pixels[i + 2];
    rgba[j + 3] = 255;
  }
  return rgba;
}

/**
 * Takes one job from template to written file and returns the drawn size for the log line. All
 * jobs share the one page, each replacing its content, so calls must run one after another.
 */
async function render(page, job) {
  let svg = template(job.src);
  // Resizing comes before svgSize, so that the viewport, the clip and the encoders all see the new
  // size.
  if (job.size) svg = resized(svg, job.size);
  const size = svgSize(svg, job.src);
  await loadSvg(page, svg, size);
  const clip = { x: 0, y: 0, ...size };
  let bytes;
  if (job.type === 'jpeg') {
    bytes = await page.screenshot({ type: 'jpeg', quality: job.quality ?? 85, clip });
  } else if (job.type === 'png') {
    const { png, rgba } = await grabPixels(page, size);
    bytes = png;
    if (job.png8) {
      const indexed = encodeIndexedPng(
        rgba,
        size.width,
        size.height,
        job.colours ?? 256,
        job.dither ?? DITHER,
      );
      if (process.env.DEBUG)
        console.log(`  ${job.src}: truecolour ${png.length} B, indexed ${indexed?.length} B`);
      // Indexing is kept only when it saves bytes; otherwise the lossless screenshot is written.
      if (indexed && indexed.length < png.length) bytes = indexed;
    }
  } else if (job.type === 'gif') {
    const frames = [];
    for (let i = 0; i < job.frames; i++) {
      // delay is in hundredths of a second, the unit GIF uses, so the step between frames equals
      // the time each is shown and playback keeps the SVG's own speed. With 24 frames and a delay
      // of 5, the last frame is taken at 1.15 s and the loop lasts 1.2 s.
      const seconds = (i * job.delay) / 100;
      await page.evaluate((t) => {
        const root = document.querySelector('svg');
        // The timeline is paused before it is set, so it cannot run on between setting the time
        // and taking the picture.
        root.pauseAnimations();
        root.setCurrentTime(t);
      }, seconds);
      frames.push((await grabPixels(page, size)).rgba);
    }
    bytes = encodeGif(frames, size.width, size.height, job.delay);
  }
  mkdirSync(dirname(job.out), { recursive: true });
  writeFileSync(job.out, bytes);
  return size;
}

// ---------------------------------------------------------------- colour quantisation

// Median cut over a histogram of 0xRRGGBBAA keys. Returns [[r,g,b,a], ...].
function medianCut(histogram, maxColours) {
  // Each entry is one distinct colour with its pixel count, so any box of two or more entries
  // differs in at least one channel and can be split.
  const entries = [...histogram.entries()].map(([key, count]) => ({
    c: [key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255],
    n: count,
  }));
  let boxes = [entries];
  // Finds the channel in which the box is widest; on a tie the first of r, g, b, a is taken.
  const spread = (box) => {
    let best = -1;
    let channel = 0;
    for (let ch = 0; ch < 4; ch++) {
      let lo = 255;
      let hi = 0;
      for (const e of box) {
        lo = Math.min(lo, e.c[ch]);
        hi = Math.max(hi, e.c[ch]);
      }
      if (hi - lo > best) [best, channel] = [hi - lo, ch];
    }
    return { range: best, channel };
  };
  // Each round splits one box in two, until there are enough boxes or none is left that can be
  // split.
  while (boxes.length < maxColours) {
    let pick = -1;
    let score = 0;
    let pickChannel = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      const { range, channel } = spread(box);
      const weight = box.reduce((s, e) => s + e.n, 0);
      // The square root damps the pixel count, so a large flat area does not take all the splits
      // from small but varied ones. For example, range 10 over 10000 pixels scores 1000, and range
      // 100 over 400 pixels scores 2000 and is split first.
      const value = range * Math.sqrt(weight);
      if (value > score) [score, pick, pickChannel] = [value, i, channel];
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => a.c[pickChannel] - b.c[pickChannel]);
    const total = box.reduce((s, e) => s + e.n, 0);
    let acc = 0;
    let cut = 1;
    // Cuts near the median by pixel count, not by number of colours, and leaves at least one entry
    // on each side. Counts 5,1,1,1 are cut after the first entry; counts 1,1,1,5 run to the limit
    // and are cut after the third.
    for (; cut < box.length - 1; cut++) {
      acc += box[cut - 1].n;
      if (acc >= total / 2) break;
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  boxes = boxes.filter((b) => b.length);
  // Each box becomes the average of its colours weighted by pixel count, so common shades pull the
  // palette entry towards them.
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let n = 0;
    for (const e of box) {
      for (let ch = 0; ch < 4; ch++) sum[ch] += e.c[ch] * e.n;
      n += e.n;
    }
    return sum.map((s) => Math.round(s / n));
  });
}

/**
 * Returns a lookup bound to one palette. The full search runs once for each distinct colour and
 * later pixels hit the cache, so the colours array must not change afterwards.
 */
function nearestIndexer(colours) {
  const cache = new Map();
  return (r, g, b, a) => {
    // A red of 128 or more makes the shifted value negative; >>> 0 turns it back into an unsigned
    // key.
    const key = ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
    let idx = cache.get(key);
    if (idx !== undefined) return idx;
    let best = Infinity;
    idx = 0;
    colours.forEach((c, i) => {
      // Squared distance in which green and alpha weigh 3, red 2 and blue 1. On equal distance the
      // lower index stays.
      const d = (c[0] - r) ** 2 * 2 + (c[1] - g) ** 2 * 3 + (c[2] - b) ** 2 + (c[3] - a) ** 2 * 3;
      if (d < best) [best, idx] = [d, i];
    });
    cache.set(key, idx);
    return idx;
  };
}

// ---------------------------------------------------------------- indexed PNG

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Standard CRC-32 table in its bit-reversed form, one entry for each byte value, so crc32 can
  // work a byte at a time.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  // The final inversion gives a signed number; >>> 0 is needed because writeUInt32BE rejects
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// Quantises to <=256 colours (alpha kept) and dithers lightly against banding.
// Returns null if the picture is not worth quantising.
function encodeIndexedPng(rgba, width, height, maxColours, dither) {
  const histogram = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3];
    // Fully transparent pixels share key 0 whatever colour they hide, so they cannot use up
    // several palette entries.
    const key =
      a === 0 ? 0 : ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | a) >>> 0;
    histogram.set(key, (histogram.get(key) || 0) + 1);
  }
  const colours =
    histogram.size <= maxColours
      ? [...histogram.keys()].map((k) => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, k & 255])
      : medianCut(histogram, maxColours);
  const index = nearestIndexer(colours);
  // ordered (Bayer 4x4) dithering of small amplitude: keeps gradients smooth
  // while staying compressible.
  const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
  // When the colours already fit, each pixel finds its own entry at distance 0, and dithering
  // would only add noise.
  const exact = histogram.size <= maxColours;
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = rgba[i + 3];
      let r = rgba[i];
      let g = rgba[i + 1];
      let b = rgba[i + 2];
      if (a === 0) r = g = b = 0;
      else if (!exact) {
        // One offset is used for all three channels, so the dither shifts brightness rather than
        // hue, and alpha is left alone. At 0.3 it runs from -2.25 to 2.25 levels.
        const d = (bayer[(y & 3) * 4 + (x & 3)] - 7.5) * dither;
        r = Math.max(0, Math.min(255, Math.round(r + d)));
        g = Math.max(0, Math.min(255, Math.round(g + d)));
        b = Math.max(0, Math.min(255, Math.round(b + d)));
      }
      // One byte for each index, so the palette may hold at most 256 colours.
      raw[y * (width + 1) + 1 + x] = index(r, g, b, a);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // indexed colour
  const plte = Buffer.from(colours.flatMap((c) => c.slice(0, 3)));
  const alphas = colours.map((c) => c[3]);
  let last = alphas.length;
  // A palette entry without a tRNS value counts as opaque, so the opaque tail is dropped: alphas
  // 0,128,255,255 are written as 0,128. A fully opaque palette needs no tRNS chunk.
  while (last > 0 && alphas[last - 1] === 255) last--;
  const chunks = [pngChunk('IHDR', ihdr), pngChunk('PLTE', plte)];
  if (last > 0) chunks.push(pngChunk('tRNS', Buffer.from(alphas.slice(0, last))));
  // The format requires PLTE, then tRNS, then IDAT, with IEND last.
  chunks.push(pngChunk('IDAT', deflateSync(raw, { level: 9 })), pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ...chunks]);
}

// ---------------------------------------------------------------- GIF89a

// Binary transparency: pixels at least half covered are kept; their
// anti-aliased edge is blended toward a mid night-blue so the picture sits
// cleanly on a dimmed overlay.
// amplitude of the ordered dither used for indexed PNGs (in 8-bit levels per step)
const DITHER = 0.3;
const GIF_MATTE = [74, 70, 118];

/**
 * Works in two passes: all frames are first flattened into packed colours and counted in one
 * histogram, then written against the single global table built from it. Sharing a table keeps a
 * colour from changing between frames.
 */
function encodeGif(frames, width, height, delay) {
  const histogram = new Map();
  const flat = frames.map((rgba) => {
    const px = new Uint32Array(width * height);
    for (let p = 0; p < px.length; p++) {
      const a = rgba[p * 4 + 3] / 255;
      if (a < 0.5) {
        // 0 can mark transparency because each kept colour has 255 in its lowest byte; even black
        // is 0x000000ff.
        px[p] = 0;
        continue;
      }
      // A white pixel with alpha 128 gives 128 + 74 × 127/255 in red, which rounds to 165.
      const c = [0, 1, 2].map((ch) => Math.round(rgba[p * 4 + ch] * a + GIF_MATTE[ch] * (1 - a)));
      const key = ((c[0] << 24) | (c[1] << 16) | (c[2] << 8) | 255) >>> 0;
      px[p] = key;
      histogram.set(key, (histogram.get(key) || 0) + 1);
    }
    return px;
  });
  // The limit is 255 and not 256 because index 0 is reserved for transparency; palette entry i is
  // therefore written as index i + 1.
  const colours =
    histogram.size <= 255
      ? [...histogram.keys()].map((k) => [k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, 255])
      : medianCut(histogram, 255);
  const nearest = nearestIndexer(colours);
  // Table sizes are powers of two. Five colours and the transparent slot make 6, which needs 3
  // bits and so 8 entries; the last two are filled with black.
  const tableBits = Math.max(1, Math.ceil(Math.log2(colours.length + 1)));
  const tableSize = 1 << tableBits;

  const out = [];
  // GIF stores 16-bit numbers low byte first, unlike PNG.
  const u16 = (v) => out.push(v & 255, (v >> 8) & 255);
  out.push(...Buffer.from('GIF89a', 'ascii'));
  u16(width);
  u16(height);
  // The top bit announces a global colour table, and its size is stored as bits minus one.
  out.push(0x80 | ((tableBits - 1) << 4) | (tableBits - 1), 0, 0);
  // global colour table: index 0 is the transparent background
  for (let i = 0; i < tableSize; i++) {
    const c = i === 0 ? [0, 0, 0] : colours[i - 1] || [0, 0, 0];
    out.push(c[0], c[1], c[2]);
  }
  // NETSCAPE2.0 application extension: loop forever
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00);
  // Restoring the background after each frame matters because frames have transparent pixels,
  // through which the previous frame would otherwise remain visible.
  for (const px of flat) {
    // graphic control: disposal 2 (restore to background), transparent index 0
    out.push(0x21, 0xf9, 0x04, (2 << 2) | 1, delay & 255, (delay >> 8) & 255, 0, 0);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0);
    const indices = new Uint8Array(px.length);
    for (let p = 0; p < px.length; p++) {
      const k = px[p];
      indices[p] = k === 0 ? 0 : 1 + nearest(k >>> 24, (k >>> 16) & 255, (k >>> 8) & 255, 255);
    }
    // GIF allows no code size below 2, even for a table of two colours.
    const minCodeSize = Math.max(2, tableBits);
    out.push(minCodeSize);
    const data = lzw(indices, minCodeSize);
    // Image data is stored in blocks of at most 255 bytes, each led by its length; the zero byte
    // after the loop ends the list.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Buffer.from(out);
}

/**
 * Codes below clear stand for single indices, and new runs are numbered from eoi + 1. With a
 * minCodeSize of 2, the indices 1,1,1,1 become clear 4, then 1, 6 (the run 1,1), 1 and the end
 * code 5. It needs at least one index, each below clear.
 */
function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let dict = new Map();
  const out = [];
  let acc = 0;
  let bits = 0;
  const emit = (code) => {
    // Codes are packed from the lowest bit up. Fewer than 8 bits are left over between calls and a
    // code has at most 12, so acc stays well within 32 bits.
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // An index is below 256, so each pair of prefix and index gets its own key: prefix 3 and index
    // 2 give 770.
    const key = prefix * 256 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      // The width grows one code later than the numbers suggest, because a decoder's table is one
      // entry behind. Starting from 3 bits, adding code 7 changes nothing, and only adding code 8
      // switches to 4 bits. Growing earlier would put the decoder out of step.
      if (next > 1 << codeSize && codeSize < 12) codeSize++;
    } else {
      // Codes cannot exceed 12 bits, so a full table is thrown away. The clear code still goes out
      // at the old width, and only then are the table and the width reset.
      emit(clear);
      dict = new Map();
      codeSize = minCodeSize + 1;
      next = eoi + 1;
    }
    prefix = k;
  }
  // The loop emits a run only when it breaks, so the last one is still pending here.
  emit(prefix);
  emit(eoi);
  if (bits > 0) out.push(acc & 255);
  return out;
}

// ---------------------------------------------------------------- main

const filters = process.argv.slice(2);
/**
 * Matching is by the start of the output's file name, not the source's: "icon" selects icon.png
 * and the web icons but not apple-touch-icon.png. A filter that matches nothing renders nothing
 * and raises no error.
 */
const jobs = OUTPUTS.filter(
  (job) => !filters.length || filters.some((f) => basename(job.out).startsWith(f)),
);
// Sources are checked before the browser starts, so a missing one stops the run before any picture
// is written. Included parts are not covered; they fail later, when template reads them.
for (const job of jobs) {
  if (!existsSync(join(SRC, job.src))) throw new Error(`missing source assets-src/${job.src}`);
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
});
// The work runs at the end of the module because render uses constants such as DITHER and
// CRC_TABLE, which must be initialised first. The finally closes the browser even when a job
// throws; files written before that stay in place.
try {
  // A scale of 1 makes one CSS pixel one image pixel, so a screenshot has exactly the width ×
  // height that the encoders are told.
  const context = await browser.newContext({ deviceScaleFactor: 1 });
  const page = await context.newPage();
  for (const job of jobs) {
    const size = await render(page, job);
    const bytes = statSync(job.out).size;
    console.log(
      `${relative(ROOT, job.out).padEnd(42)} ${`${size.width}x${size.height}`.padStart(10)} ${`${(bytes / 1024).toFixed(1)} KB`.padStart(10)}`,
    );
  }
} finally {
  await browser.close();
}
