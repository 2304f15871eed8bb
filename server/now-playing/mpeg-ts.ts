const PACKET_BYTES = 188;
const SYNC_BYTE = 0x47;
// The PMT's stream type of timed ID3 metadata carried in PES packets.
const ID3_STREAM_TYPE = 0x15;

/**
 * The payloads of the timed-ID3 PES packets of an MPEG-TS segment, oldest first: the metadata stream
 * is found through the PAT and the PMT, either of which may span packets. A segment that loses packet
 * sync yields what came before.
 */
export function timedId3Payloads(bytes: Buffer): Buffer[] {
  let pmtPid: number | undefined;
  let id3Pid: number | undefined;
  const pat = sectionReader((section) => (pmtPid = pmtPidFromPat(section) ?? pmtPid));
  const pmt = sectionReader((section) => (id3Pid = id3PidFromPmt(section) ?? id3Pid));
  const packets: Buffer[][] = [];
  for (let at = 0; at + PACKET_BYTES <= bytes.length; at += PACKET_BYTES) {
    if (bytes[at] !== SYNC_BYTE) break;
    const unitStart = (bytes[at + 1] & 0x40) !== 0;
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    const control = (bytes[at + 3] >> 4) & 0x3;
    const payloadAt = at + 4 + (control & 0x2 ? 1 + bytes[at + 4] : 0);
    if (!(control & 0x1) || payloadAt >= at + PACKET_BYTES) continue;
    const payload = bytes.subarray(payloadAt, at + PACKET_BYTES);
    if (pid === 0) pat.push(payload, unitStart);
    else if (pid === pmtPid) pmt.push(payload, unitStart);
    else if (pid === id3Pid && unitStart) packets.push([payload]);
    else if (pid === id3Pid) packets.at(-1)?.push(payload);
  }
  return packets.flatMap((parts) => pesPayload(Buffer.concat(parts)) ?? []);
}

/**
 * Gathers the PSI sections of one PID from its packets' payloads and hands each whole one on. A section
 * can end in the packet where the next begins (before its pointer field) and several can follow each
 * other in one packet; a section left incomplete by a missing packet is dropped. Its length field caps
 * it at 4098 bytes, so memory stays bounded whatever the stream claims.
 */
function sectionReader(onSection: (section: Buffer) => void) {
  let pending: Buffer | undefined;
  // The whole sections at the start of `bytes`, then keeps the unfinished one; stuffing (0xFF) ends the packet.
  const take = (bytes: Buffer) => {
    while (bytes.length > 0 && bytes[0] !== 0xff) {
      const end = sectionEnd(bytes);
      if (end > bytes.length) {
        pending = bytes;
        return;
      }
      onSection(bytes.subarray(0, end));
      bytes = bytes.subarray(end);
    }
  };
  // The bytes that follow an unfinished section; what remains once it is whole is stuffing.
  const resume = (bytes: Buffer) => {
    const section = Buffer.concat([pending ?? Buffer.alloc(0), bytes]);
    pending = undefined;
    const end = sectionEnd(section);
    if (end <= section.length) onSection(section.subarray(0, end));
    else pending = section;
  };
  return {
    push(payload: Buffer, unitStart: boolean) {
      if (!unitStart) {
        if (pending) resume(payload);
        return;
      }
      const start = 1 + payload[0];
      if (pending && start <= payload.length) resume(payload.subarray(1, start));
      // Whatever is unfinished when the next section starts has lost a packet.
      pending = undefined;
      if (start <= payload.length) take(payload.subarray(start));
    },
  };
}

/** Where a section that starts `bytes` ends, by its length field; unknown (Infinity) until that is at hand. */
function sectionEnd(bytes: Buffer): number {
  return bytes.length >= 3 ? 3 + (((bytes[1] & 0x0f) << 8) | bytes[2]) : Infinity;
}

/** A section's body without its four CRC bytes, which are not checked: a corrupt table only misses the metadata. */
function sectionBody(section: Buffer, tableId: number): Buffer | undefined {
  return section[0] === tableId && section.length >= 7 ? section.subarray(0, section.length - 4) : undefined;
}

function pmtPidFromPat(section: Buffer): number | undefined {
  const pat = sectionBody(section, 0x00);
  if (!pat) return undefined;
  for (let i = 8; i + 4 <= pat.length; i += 4) {
    // Program 0 names the network information table, not a program.
    if (pat.readUInt16BE(i) !== 0) return ((pat[i + 2] & 0x1f) << 8) | pat[i + 3];
  }
  return undefined;
}

function id3PidFromPmt(section: Buffer): number | undefined {
  const pmt = sectionBody(section, 0x02);
  if (!pmt || pmt.length < 12) return undefined;
  let i = 12 + (((pmt[10] & 0x0f) << 8) | pmt[11]);
  while (i + 5 <= pmt.length) {
    if (pmt[i] === ID3_STREAM_TYPE) return ((pmt[i + 1] & 0x1f) << 8) | pmt[i + 2];
    i += 5 + (((pmt[i + 3] & 0x0f) << 8) | pmt[i + 4]);
  }
  return undefined;
}

/** The data of a PES packet past its header. */
function pesPayload(pes: Buffer): Buffer | undefined {
  if (pes.length < 9 || pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1) return undefined;
  const start = 9 + pes[8];
  return start <= pes.length ? pes.subarray(start) : undefined;
}
