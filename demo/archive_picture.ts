// Pictures made per request, without an encoder: the demo's archive streams show the
// requested programme's start and the time within it, which no pregenerated clip can.
// Every picture is an H.264 IDR frame of uncompressed (I_PCM) macroblocks - the samples
// are written as they are - in MPEG-TS, so any H.264 decoder shows exactly the pixels
// drawn here. 160 × 96 pixels at 5 frames a second is about 120 KB/s.
import { ARCHIVE_CODE_BLOCK, ARCHIVE_HEIGHT, ARCHIVE_WIDTH, START_BITS, WITHIN_BITS } from "./archive_code.ts";
import { CLOCK_WRAP, TS_PACKET_SIZE, writeClockBase, writeTimestamp } from "./ts_loop.ts";

export const ARCHIVE_FPS = 5;
/** The video stream's PID, and the PMT's. */
export const ARCHIVE_VIDEO_PID = 0x100;
const PMT_PID = 0x1000;
const BLACK = 16;
const WHITE = 235;
const GREY_CHROMA = 128;

// ---- the picture

// A 5 × 7 font for the few characters the picture writes.
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  "0": ["01110", "10001", "10011", "10101", "11001", "10001", "01110"],
  "1": ["00100", "01100", "00100", "00100", "00100", "00100", "01110"],
  "2": ["01110", "10001", "00001", "00010", "00100", "01000", "11111"],
  "3": ["11110", "00001", "00001", "01110", "00001", "00001", "11110"],
  "4": ["00010", "00110", "01010", "10010", "11111", "00010", "00010"],
  "5": ["11111", "10000", "11110", "00001", "00001", "10001", "01110"],
  "6": ["00110", "01000", "10000", "11110", "10001", "10001", "01110"],
  "7": ["11111", "00001", "00010", "00100", "01000", "01000", "01000"],
  "8": ["01110", "10001", "10001", "01110", "10001", "10001", "01110"],
  "9": ["01110", "10001", "10001", "01111", "00001", "00010", "01100"],
  ":": ["00000", "01100", "01100", "00000", "01100", "01100", "00000"],
  "+": ["00000", "00100", "00100", "11111", "00100", "00100", "00000"],
  " ": ["00000", "00000", "00000", "00000", "00000", "00000", "00000"],
  A: ["01110", "10001", "10001", "11111", "10001", "10001", "10001"],
  C: ["01110", "10001", "10000", "10000", "10000", "10001", "01110"],
  E: ["11111", "10000", "10000", "11110", "10000", "10000", "11111"],
  H: ["10001", "10001", "10001", "11111", "10001", "10001", "10001"],
  I: ["01110", "00100", "00100", "00100", "00100", "00100", "01110"],
  R: ["11110", "10001", "10001", "11110", "10100", "10010", "10001"],
  S: ["01111", "10000", "10000", "01110", "00001", "00001", "11110"],
  T: ["11111", "00100", "00100", "00100", "00100", "00100", "00100"],
  V: ["10001", "10001", "10001", "10001", "10001", "01010", "00100"],
};

function drawText(luma: Uint8Array, text: string, x0: number, y0: number, scale: number): void {
  let x = x0;
  for (const ch of text) {
    const glyph = GLYPHS[ch] ?? GLYPHS[" "]!;
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (glyph[gy]![gx] !== "1") continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const px = x + gx * scale + dx;
            const py = y0 + gy * scale + dy;
            if (px < ARCHIVE_WIDTH && py < ARCHIVE_HEIGHT) luma[py * ARCHIVE_WIDTH + px] = WHITE;
          }
        }
      }
    }
    x += 6 * scale;
  }
}

function drawCodeRow(luma: Uint8Array, row: number, value: number, bits: number): void {
  for (let bit = 0; bit < bits; bit++) {
    if (Math.floor(value / 2 ** bit) % 2 === 0) continue;
    for (let y = row * ARCHIVE_CODE_BLOCK; y < (row + 1) * ARCHIVE_CODE_BLOCK; y++) {
      luma.fill(WHITE, y * ARCHIVE_WIDTH + bit * ARCHIVE_CODE_BLOCK, y * ARCHIVE_WIDTH + (bit + 1) * ARCHIVE_CODE_BLOCK);
    }
  }
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The luma plane of the picture for a programme starting at `startMs`, `withinSeconds` into it. */
export function archiveLuma(startMs: number, withinSeconds: number): Uint8Array {
  const luma = new Uint8Array(ARCHIVE_WIDTH * ARCHIVE_HEIGHT).fill(BLACK);
  drawCodeRow(luma, 0, Math.floor(startMs / 60_000) % 2 ** START_BITS, START_BITS);
  drawCodeRow(luma, 1, withinSeconds % 2 ** WITHIN_BITS, WITHIN_BITS);
  const start = new Date(startMs);
  drawText(luma, `START ${pad2(start.getUTCHours())}:${pad2(start.getUTCMinutes())}`, 8, 24, 2);
  drawText(luma, `+${pad2(Math.floor(withinSeconds / 60))}:${pad2(withinSeconds % 60)}`, 8, 46, 2);
  drawText(luma, "ARCHIVE", 8, 72, 2);
  return luma;
}

// ---- H.264: one IDR frame of I_PCM macroblocks

class BitWriter {
  readonly bytes: number[] = [];
  private cur = 0;
  private n = 0;

  bit(b: number): void {
    this.cur = (this.cur << 1) | (b & 1);
    if (++this.n === 8) {
      this.bytes.push(this.cur);
      this.cur = 0;
      this.n = 0;
    }
  }

  u(bits: number, value: number): void {
    for (let i = bits - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) % 2);
  }

  ue(value: number): void {
    const x = value + 1;
    const len = 32 - Math.clz32(x);
    this.u(len - 1, 0);
    this.u(len, x);
  }

  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  alignZero(): void {
    while (this.n !== 0) this.bit(0);
  }

  trailing(): void {
    this.bit(1);
    this.alignZero();
  }
}

/** A NAL unit with its start code, emulation prevention applied to its payload. */
function nal(header: number, rbsp: readonly number[] | Uint8Array): Buffer {
  // Room for the worst case; real pictures need a few extra bytes at most.
  const out = Buffer.alloc(5 + rbsp.length + Math.ceil(rbsp.length / 2));
  out[3] = 1;
  out[4] = header;
  let n = 5;
  let zeros = 0;
  for (let i = 0; i < rbsp.length; i++) {
    const b = rbsp[i]!;
    if (zeros >= 2 && b <= 3) {
      out[n++] = 3;
      zeros = 0;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

const MB_COLS = ARCHIVE_WIDTH / 16;
const MB_ROWS = ARCHIVE_HEIGHT / 16;

function sps(): Buffer {
  const w = new BitWriter();
  w.u(8, 66); // Baseline
  w.u(8, 0xc0); // constraint_set0 and 1
  w.u(8, 30); // level 3.0
  w.ue(0); // seq_parameter_set_id
  w.ue(0); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(MB_COLS - 1);
  w.ue(MB_ROWS - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  w.bit(0); // frame_cropping_flag
  w.bit(0); // vui_parameters_present_flag
  w.trailing();
  return nal(0x67, w.bytes);
}

function pps(): Buffer {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.u(2, 0); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  w.trailing();
  return nal(0x68, w.bytes);
}

const SPS = sps();
const PPS = pps();
const AUD = Buffer.from([0, 0, 0, 1, 0x09, 0xf0]);

function idrSlice(luma: Uint8Array, idrPicId: number): Buffer {
  const w = new BitWriter();
  w.ue(0); // first_mb_in_slice
  w.ue(7); // slice_type: I, as every slice of the picture
  w.ue(0); // pic_parameter_set_id
  w.u(4, 0); // frame_num
  w.ue(idrPicId); // idr_pic_id: consecutive IDR pictures differ
  w.bit(0); // no_output_of_prior_pics_flag
  w.bit(0); // long_term_reference_flag
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: nothing to smooth between raw samples
  // The first macroblock's type follows the header's bits; every later one starts on a
  // byte (the samples before it fill whole bytes): mb_type I_PCM (ue 25) and the
  // alignment zeros are then always the same two bytes.
  w.ue(25);
  w.alignZero();
  const head = w.bytes;
  const MB_BYTES = 384;
  const count = MB_COLS * MB_ROWS;
  const rbsp = new Uint8Array(head.length + count * MB_BYTES + (count - 1) * 2 + 1);
  rbsp.set(head);
  let n = head.length;
  for (let my = 0; my < MB_ROWS; my++) {
    for (let mx = 0; mx < MB_COLS; mx++) {
      if (my + mx > 0) {
        rbsp[n++] = 0x0d; // 0000 1101 0 and the alignment zeros
        rbsp[n++] = 0x00;
      }
      for (let y = 0; y < 16; y++) {
        const row = (my * 16 + y) * ARCHIVE_WIDTH + mx * 16;
        rbsp.set(luma.subarray(row, row + 16), n);
        n += 16;
      }
      rbsp.fill(GREY_CHROMA, n, n + 128); // Cb, then Cr
      n += 128;
    }
  }
  rbsp[n] = 0x80; // rbsp_trailing_bits
  return nal(0x65, rbsp);
}

/** One access unit (AUD, SPS, PPS, IDR slice) of the picture. */
export function archiveAccessUnit(luma: Uint8Array, idrPicId: number): Buffer {
  return Buffer.concat([AUD, SPS, PPS, idrSlice(luma, idrPicId % 2)]);
}

// ---- MPEG-TS

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: readonly number[]): number {
  let crc = 0xffffffff;
  for (const b of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  return crc >>> 0;
}

/** Packs an MPEG-TS stream of one H.264 picture stream; continuity counters run on across calls. */
export class ArchiveMuxer {
  private readonly counters = new Map<number, number>();

  private header(pid: number, start: boolean, adaptation: boolean): number[] {
    const cc = this.counters.get(pid) ?? 0;
    this.counters.set(pid, (cc + 1) & 0x0f);
    return [0x47, (start ? 0x40 : 0) | (pid >> 8), pid & 0xff, (adaptation ? 0x30 : 0x10) | cc];
  }

  private section(pid: number, body: number[]): Buffer {
    const crc = crc32(body);
    const payload = [0, ...body, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff];
    const packet = Buffer.alloc(TS_PACKET_SIZE, 0xff);
    Buffer.from([...this.header(pid, true, false), ...payload]).copy(packet);
    return packet;
  }

  /** PAT and PMT: sent before every picture, so a player may join anywhere. */
  tables(): Buffer {
    const pat = this.section(0, [0x00, 0xb0, 0x0d, 0x00, 0x01, 0xc1, 0x00, 0x00, 0x00, 0x01, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]);
    const v = ARCHIVE_VIDEO_PID;
    const pmt = this.section(PMT_PID, [0x02, 0xb0, 0x12, 0x00, 0x01, 0xc1, 0x00, 0x00, 0xe0 | (v >> 8), v & 0xff, 0xf0, 0x00, 0x1b, 0xe0 | (v >> 8), v & 0xff, 0xf0, 0x00]);
    return Buffer.concat([pat, pmt]);
  }

  /** One picture as a PES packet at `pts` (90 kHz), its first TS packet carrying the PCR. */
  picture(accessUnit: Buffer, pts: number): Buffer {
    const p = pts % CLOCK_WRAP;
    // A PTS only: its prefix '0010'.
    const pesHeader = Buffer.from([0, 0, 1, 0xe0, 0, 0, 0x84, 0x80, 5, 0x20, 0, 0, 0, 0]);
    writeTimestamp(pesHeader, 9, p);
    const pes = Buffer.concat([pesHeader, accessUnit]);
    const pcr = Math.max(0, p - 9000); // the clock runs 100 ms ahead of the pictures
    const packets: Buffer[] = [];
    let at = 0;
    let first = true;
    while (at < pes.length) {
      const packet = Buffer.alloc(TS_PACKET_SIZE, 0xff);
      let adaptation: number[] = [];
      if (first) {
        // Random access, and the program clock reference.
        const field = Buffer.from([7, 0x50, 0, 0, 0, 0, 0, 0]);
        writeClockBase(field, 2, pcr);
        adaptation = [...field];
      }
      let room = TS_PACKET_SIZE - 4 - adaptation.length;
      const left = pes.length - at;
      if (left < room) {
        // The last piece: the adaptation field stuffs the packet full.
        const stuffing = room - left;
        if (adaptation.length === 0) adaptation = stuffing === 1 ? [0] : [stuffing - 1, 0x00, ...new Array<number>(stuffing - 2).fill(0xff)];
        else adaptation = [adaptation[0]! + stuffing, ...adaptation.slice(1), ...new Array<number>(stuffing).fill(0xff)];
        room = left;
      }
      const head = this.header(ARCHIVE_VIDEO_PID, first, adaptation.length > 0);
      Buffer.from([...head, ...adaptation]).copy(packet);
      pes.copy(packet, 4 + adaptation.length, at, at + room);
      at += room;
      first = false;
      packets.push(packet);
    }
    return Buffer.concat(packets);
  }
}
