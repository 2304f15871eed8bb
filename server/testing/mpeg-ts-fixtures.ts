/** Small MPEG-TS segments built in tests: packets, PSI tables laid over packets, timed-ID3 PES packets. */

export const PMT_PID = 0x1000;
export const ID3_PID = 0x102;
const AAC_PID = 0x101;

/** 188-byte packets of one PID carrying `payload`, padded with an adaptation field where short. */
export function tsPackets(pid: number, payload: Buffer, counter = { value: 0 }): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < payload.length || out.length === 0; at += 184) {
    const part = payload.subarray(at, at + 184);
    const header = Buffer.from([0x47, (at === 0 ? 0x40 : 0) | (pid >> 8), pid & 0xff, 0x10 | (counter.value++ % 16)]);
    if (part.length === 184) {
      out.push(Buffer.concat([header, part]));
      continue;
    }
    header[3] |= 0x20;
    const fill = 184 - part.length - 1;
    const adaptation =
      fill === 0 ? Buffer.from([0]) : Buffer.concat([Buffer.from([fill, 0]), Buffer.alloc(fill - 1, 0xff)]);
    out.push(Buffer.concat([header, adaptation, part]));
  }
  return out;
}

/** A PSI section (no pointer field) of the long form; the CRC is left zero. */
export function psiSection(tableId: number, body: Buffer): Buffer {
  const length = 5 + body.length + 4;
  return Buffer.concat([
    Buffer.from([tableId, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0]),
    body,
    Buffer.alloc(4),
  ]);
}

/**
 * Sections of one PID end to end over packets, as a multiplexer writes them: a packet in which a section
 * starts has the unit-start flag and a pointer field to that start; the last packet is stuffed with 0xFF.
 */
export function psiPackets(pid: number, sections: Buffer[]): Buffer[] {
  const starts: number[] = [];
  let end = 0;
  for (const section of sections) {
    starts.push(end);
    end += section.length;
  }
  const bytes = Buffer.concat(sections);
  const out: Buffer[] = [];
  for (let at = 0, counter = 0; at < bytes.length; counter++) {
    const start = starts.find((offset) => offset >= at && offset < at + 183);
    // A section due on the last byte of a packet without a pointer field waits a packet: that byte is stuffing.
    const room = start !== undefined || starts.includes(at + 183) ? 183 : 184;
    const head = [0x47, (start === undefined ? 0 : 0x40) | (pid >> 8), pid & 0xff, 0x10 | (counter % 16)];
    if (start !== undefined) head.push(start - at);
    const part = bytes.subarray(at, at + room);
    out.push(Buffer.concat([Buffer.from(head), part, Buffer.alloc(188 - head.length - part.length, 0xff)]));
    at += room;
  }
  return out;
}

/** A PAT of `programs` (number, PMT PID), in their order. */
export function patSection(programs: [number, number][]): Buffer {
  return psiSection(
    0x00,
    Buffer.concat(programs.map(([n, pid]) => Buffer.from([n >> 8, n & 0xff, 0xe0 | (pid >> 8), pid & 0xff]))),
  );
}

/** A PMT with an AAC stream and, unless left out, a timed-ID3 stream, after `infoBytes` of program descriptors. */
export function pmtSection({ infoBytes = 0, id3 = true } = {}): Buffer {
  const descriptors: Buffer[] = [];
  for (let left = infoBytes; left > 0; left -= 2 + Math.min(253, left - 2)) {
    const length = Math.min(253, left - 2);
    descriptors.push(Buffer.concat([Buffer.from([0x80, length]), Buffer.alloc(length, 0x20)]));
  }
  const info = Buffer.concat(descriptors);
  const stream = (type: number, pid: number) => Buffer.from([type, 0xe0 | (pid >> 8), pid & 0xff, 0xf0, 0x00]);
  return psiSection(
    0x02,
    Buffer.concat([
      Buffer.from([0xe0 | (AAC_PID >> 8), AAC_PID & 0xff, 0xf0 | (info.length >> 8), info.length & 0xff]),
      info,
      stream(0x0f, AAC_PID),
      ...(id3 ? [stream(0x15, ID3_PID)] : []),
    ]),
  );
}

/** The PES packet of one timed-ID3 tag, with a presentation time. */
export function id3Pes(tag: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from([0, 0, 1, 0xbd, (tag.length + 8) >> 8, (tag.length + 8) & 0xff, 0x80, 0x80, 5]),
    Buffer.alloc(5),
    tag,
  ]);
}

/** An MPEG-TS segment: PAT, PMT (one-section tables unless given as packets), then one PES per tag. */
export function transportStream(tags: Buffer[], tables: { pat?: Buffer[]; pmt?: Buffer[] } = {}): Buffer {
  const counter = { value: 0 };
  return Buffer.concat([
    ...(tables.pat ?? psiPackets(0, [patSection([[1, PMT_PID]])])),
    ...(tables.pmt ?? psiPackets(PMT_PID, [pmtSection()])),
    ...tags.flatMap((tag) => tsPackets(ID3_PID, id3Pes(tag), counter)),
  ]);
}
