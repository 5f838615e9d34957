// A short made-up video lesson as HLS, generated in code: H.264 pictures of raw (I_PCM)
// macroblocks, one IDR picture per frame, in MPEG-TS segments. No encoder is needed, and every
// byte is deterministic.

export interface HlsLesson {
  /**
   * Names its segments by relative address, segment0.ts onwards, in the order of the array below.
   */
  playlist: string;
  segments: Buffer[];
}

/**
 * Width and height must stay multiples of 16: the picture is coded in whole macroblocks and the
 * SPS declares no cropping. 128 by 208 gives 8 by 13 macroblocks.
 */
export const LESSON_WIDTH = 128;
export const LESSON_HEIGHT = 208;
const FPS = 8;
const SEGMENT_SECONDS = 2;

/**
 * Collects bits, highest first, into bytes. A partly filled byte stays in current until its eighth
 * bit arrives, so trailing() has to close the stream.
 */
class BitWriter {
  private bytes: number[] = [];
  private current = 0;
  private count = 0;
  bit(value: number): void {
    this.current = (this.current << 1) | (value & 1);
    if (++this.count === 8) {
      this.bytes.push(this.current);
      this.current = 0;
      this.count = 0;
    }
  }
  bits(value: number, n: number): void {
    for (let i = n - 1; i >= 0; i--) this.bit((value >>> i) & 1);
  }
  /**
   * Unsigned Exp-Golomb code: value + 1 in binary, preceded by one zero fewer than its bit count.
   * 0 becomes 1, and 25 becomes 26, written 0000 11010.
   */
  ue(value: number): void {
    const code = value + 1;
    const length = 32 - Math.clz32(code);
    this.bits(0, length - 1);
    this.bits(code, length);
  }
  /**
   * Signed values are folded onto unsigned ones: 0, 1, -1, 2 become 0, 1, 2, 3.
   */
  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }
  get aligned(): boolean {
    return this.count === 0;
  }
  alignZero(): void {
    while (this.count !== 0) this.bit(0);
  }
  raw(data: Uint8Array): void {
    if (this.count !== 0) throw new Error('raw bytes need a byte boundary');
    for (const byte of data) this.bytes.push(byte);
  }
  /**
   * A one bit and then zeros up to the byte boundary mark where the payload ends.
   */
  trailing(): Buffer {
    this.bit(1);
    this.alignZero();
    return Buffer.from(this.bytes);
  }
}

/** Annex B start code and NAL header, with emulation prevention over the payload. */
function nal(header: number, rbsp: Buffer): Buffer {
  const out: number[] = [0, 0, 0, 1, header];
  let zeros = 0;
  for (const byte of rbsp) {
    // Two zeros followed by a byte of 3 or less could pass for a start code, so 00 00 01 goes out
    // as 00 00 03 01.
    if (zeros >= 2 && byte <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(byte);
    zeros = byte === 0 ? zeros + 1 : 0;
  }
  return Buffer.from(out);
}

function sps(): Buffer {
  const w = new BitWriter();
  w.bits(66, 8); // baseline
  w.bits(0xc0, 8);
  w.bits(30, 8);
  w.ue(0); // sps id
  w.ue(0); // log2_max_frame_num - 4
  w.ue(2); // picture order from frame_num
  w.ue(1); // reference frames
  w.bit(0);
  // Sizes are given in macroblocks less one: 7 across and 12 down.
  w.ue(LESSON_WIDTH / 16 - 1);
  w.ue(LESSON_HEIGHT / 16 - 1);
  w.bit(1); // frames only
  w.bit(1); // direct 8x8 inference
  w.bit(0); // no cropping
  w.bit(0); // no VUI
  return nal(0x67, w.trailing());
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0);
  w.ue(0);
  w.bit(0); // CAVLC
  w.bit(0);
  w.ue(0); // one slice group
  w.ue(0);
  w.ue(0);
  w.bit(0);
  w.bits(0, 2);
  w.se(0);
  w.se(0);
  w.se(0);
  // This flag makes each slice header carry a deblocking field, which idrSlice writes; the two
  // must change together.
  w.bit(1); // deblocking control present
  w.bit(0);
  w.bit(0);
  return nal(0x68, w.trailing());
}

/** Luma and chroma of one frame: a slow colour wash with a bar sweeping down, so motion shows. */
function picture(frame: number, total: number): { y: Uint8Array; u: Uint8Array; v: Uint8Array } {
  const y = new Uint8Array(LESSON_WIDTH * LESSON_HEIGHT);
  const u = new Uint8Array((LESSON_WIDTH / 2) * (LESSON_HEIGHT / 2));
  const v = new Uint8Array(u.length);
  // The bar's top row moves in proportion to the frame: frame 24 of 48 puts it at row 104, and it
  // is 16 rows tall.
  const bar = Math.floor((frame / total) * LESSON_HEIGHT);
  for (let row = 0; row < LESSON_HEIGHT; row++) {
    for (let col = 0; col < LESSON_WIDTH; col++) {
      const inBar = row >= bar && row < bar + 16;
      y[row * LESSON_WIDTH + col] = inBar ? 220 : 60 + Math.floor((col / LESSON_WIDTH) * 80);
    }
  }
  // Stays within 0 to 92, so u runs from 100 to 192 and v from 180 down to 88, without wrapping in
  // a byte.
  const hue = (frame * 4) % 96;
  u.fill(100 + hue);
  v.fill(180 - hue);
  return { y, u, v };
}

/**
 * Codes one whole picture as a single slice. The header fields follow from what sps() and pps()
 * declare, so a change there can shift every bit after it.
 */
function idrSlice(frame: number, total: number): Buffer {
  const { y, u, v } = picture(frame, total);
  const w = new BitWriter();
  w.ue(0); // first macroblock
  w.ue(7); // I slices only
  w.ue(0);
  // Four bits wide because the SPS writes 0 for log2_max_frame_num - 4.
  w.bits(0, 4); // frame_num
  w.ue(frame % 2); // consecutive IDR pictures differ in idr_pic_id
  w.bit(0);
  w.bit(0);
  w.se(0); // qp delta
  w.ue(1); // no deblocking
  const mbw = LESSON_WIDTH / 16;
  const mbh = LESSON_HEIGHT / 16;
  // 256 luma samples plus 64 for each chroma plane, reused for every macroblock because raw()
  // copies the bytes out.
  const block = new Uint8Array(384);
  for (let my = 0; my < mbh; my++) {
    for (let mx = 0; mx < mbw; mx++) {
      w.ue(25); // I_PCM
      // I_PCM samples start on a byte boundary, and raw() throws without one.
      w.alignZero();
      let i = 0;
      for (let r = 0; r < 16; r++) for (let c = 0; c < 16; c++) block[i++] = y[(my * 16 + r) * LESSON_WIDTH + mx * 16 + c];
      for (const plane of [u, v]) for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) block[i++] = plane[(my * 8 + r) * (LESSON_WIDTH / 2) + mx * 8 + c];
      w.raw(block);
    }
  }
  return nal(0x65, w.trailing());
}

// ---- MPEG-TS ----

const PMT_PID = 0x1000;
const VIDEO_PID = 0x100;

/**
 * The MPEG-2 table checksum: highest bit first, starting from all ones, with no final inversion.
 * The last shift turns JavaScript's signed result into an unsigned number.
 */
function crc32Mpeg(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
  }
  return crc >>> 0;
}

/**
 * The length counts the five header bytes after it, the body and the four checksum bytes, so the
 * four-byte PAT body gives 13. The leading zero is the pointer field, which belongs to neither the
 * length nor the checksum.
 */
function section(tableId: number, idExt: number, body: number[]): Buffer {
  const length = 5 + body.length + 4;
  const head = [tableId, 0xb0 | ((length >> 8) & 0x0f), length & 0xff, idExt >> 8, idExt & 0xff, 0xc1, 0, 0, ...body];
  const crc = crc32Mpeg(Uint8Array.from(head));
  return Buffer.from([0, ...head, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff]);
}

class TsWriter {
  readonly packets: Buffer[] = [];
  private counters = new Map<number, number>();
  /**
   * Each packet id has its own four-bit continuity counter, going from 15 back to 0.
   */
  private next(pid: number): number {
    const cc = this.counters.get(pid) ?? 0;
    this.counters.set(pid, (cc + 1) & 0x0f);
    return cc;
  }
  /**
   * Writes a table into a single packet, so the payload must fit in 184 bytes; the rest stays
   * 0xff.
   */
  psi(pid: number, payload: Buffer): void {
    const packet = Buffer.alloc(188, 0xff);
    packet.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10 | this.next(pid)]);
    payload.copy(packet, 4);
    this.packets.push(packet);
  }
  /**
   * Cuts one picture's PES data into 188-byte packets. The first gives 8 bytes to the adaptation
   * field with the clock, leaving 176 for payload; full packets after it carry 184.
   */
  pes(pid: number, payload: Buffer, pcr90k: number): void {
    let offset = 0;
    let first = true;
    while (offset < payload.length) {
      const packet = Buffer.alloc(188, 0xff);
      // The first packet of a picture carries the clock and marks a random-access point.
      const pcr = [(pcr90k / 2 ** 25) & 0xff, (pcr90k >>> 17) & 0xff, (pcr90k >>> 9) & 0xff, (pcr90k >>> 1) & 0xff, ((pcr90k & 1) << 7) | 0x7e, 0];
      let field: number[] = first ? [0x50, ...pcr] : [];
      let fieldBytes = field.length ? field.length + 1 : 0;
      const left = payload.length - offset;
      // A short last piece is pushed to the packet's end by widening the adaptation field. With
      // 100 bytes left in a later packet, the field takes 84 and the payload starts at byte 88.
      if (left < 184 - fieldBytes) {
        const stuffing = 184 - fieldBytes - left;
        if (fieldBytes === 0) {
          fieldBytes = stuffing;
          // A single stuffing byte is just the length byte, set to 0; from two up, a flags byte
          // follows it.
          field = stuffing >= 2 ? [0x00, ...new Array<number>(stuffing - 2).fill(0xff)] : [];
        } else {
          field = [...field, ...new Array<number>(stuffing).fill(0xff)];
          fieldBytes += stuffing;
        }
      }
      packet.set([0x47, (first ? 0x40 : 0) | (pid >> 8), pid & 0xff, (fieldBytes ? 0x30 : 0x10) | this.next(pid)]);
      if (fieldBytes) {
        packet[4] = fieldBytes - 1;
        packet.set(field, 5);
      }
      const at = 4 + fieldBytes;
      payload.copy(packet, at, offset, offset + (188 - at));
      offset += 188 - at;
      first = false;
      this.packets.push(packet);
    }
  }
}

/**
 * Spreads a 33-bit timestamp over five bytes with marker bits between its parts: 9000 becomes 21
 * 00 01 46 51. The top bits use division because JavaScript shifts work on 32 bits.
 */
function pts(value: number): number[] {
  return [
    0x21 | ((value / 2 ** 29) & 0x0e),
    (value >>> 22) & 0xff,
    ((value >>> 14) & 0xfe) | 1,
    (value >>> 7) & 0xff,
    ((value << 1) & 0xfe) | 1,
  ];
}

/**
 * The tables come first and every picture repeats the parameter sets, so decoding can begin at any
 * segment.
 */
function segment(firstFrame: number, frames: number, total: number, headers: Buffer): Buffer {
  const ts = new TsWriter();
  ts.psi(0, section(0x00, 1, [0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]));
  ts.psi(PMT_PID, section(0x02, 1, [0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0, 0x1b, 0xe0 | (VIDEO_PID >> 8), VIDEO_PID & 0xff, 0xf0, 0]));
  for (let f = firstFrame; f < firstFrame + frames; f++) {
    // f counts from the start of the lesson, so times run on across segments: 11250 ticks a frame,
    // with frame 1 at 20250.
    const time = 9000 + Math.round((f * 90000) / FPS);
    const access = Buffer.concat([Buffer.from([0, 0, 0, 1, 0x09, 0xf0]), headers, idrSlice(f, total)]);
    const pes = Buffer.concat([Buffer.from([0, 0, 1, 0xe0, 0, 0, 0x80, 0x80, 5, ...pts(time)]), access]);
    // The clock runs 3000 ticks behind the display time, so data arrives before it is due; the
    // 9000 offset keeps it positive at frame 0.
    ts.pes(VIDEO_PID, pes, time - 3000);
  }
  return Buffer.concat(ts.packets);
}

/** `segmentCount` segments of two seconds each. */
export function buildHlsLesson(segmentCount = 3): HlsLesson {
  const perSegment = FPS * SEGMENT_SECONDS;
  const total = perSegment * segmentCount;
  const headers = Buffer.concat([sps(), pps()]);
  const segments = Array.from({ length: segmentCount }, (_, i) => segment(i * perSegment, perSegment, total, headers));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  segments.forEach((_, i) => lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, `segment${i}.ts`));
  // The empty last entry ends the playlist with a newline.
  lines.push('#EXT-X-ENDLIST', '');
  return { playlist: lines.join('\n'), segments };
}
