const PACKET_BYTES = 188;
const SYNC_BYTE = 0x47;
// The PMT's stream type of timed ID3 metadata carried in PES packets.
const ID3_STREAM_TYPE = 0x15;

/**
 * The payloads of the timed-ID3 PES packets of an MPEG-TS segment, oldest first: the metadata stream
 * is found through the PAT and the PMT. A segment that loses packet sync yields what came before.
 * PSI sections are taken to fit one packet, as they do for the few streams of a radio segment.
 */
export function timedId3Payloads(bytes: Buffer): Buffer[] {
  let pmtPid: number | undefined;
  let id3Pid: number | undefined;
  const packets: Buffer[][] = [];
  for (let at = 0; at + PACKET_BYTES <= bytes.length; at += PACKET_BYTES) {
    if (bytes[at] !== SYNC_BYTE) break;
    const unitStart = (bytes[at + 1] & 0x40) !== 0;
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    const control = (bytes[at + 3] >> 4) & 0x3;
    const payloadAt = at + 4 + (control & 0x2 ? 1 + bytes[at + 4] : 0);
    if (!(control & 0x1) || payloadAt >= at + PACKET_BYTES) continue;
    const payload = bytes.subarray(payloadAt, at + PACKET_BYTES);
    if (pid === 0 && unitStart) pmtPid = pmtPidFromPat(payload) ?? pmtPid;
    else if (pid === pmtPid && unitStart) id3Pid = id3PidFromPmt(payload) ?? id3Pid;
    else if (pid === id3Pid && unitStart) packets.push([payload]);
    else if (pid === id3Pid) packets.at(-1)?.push(payload);
  }
  return packets.flatMap((parts) => pesPayload(Buffer.concat(parts)) ?? []);
}

/** A PSI section past its pointer field, with its length checked against the bytes at hand. */
function section(payload: Buffer, tableId: number): Buffer | undefined {
  const start = 1 + payload[0];
  if (start + 3 > payload.length || payload[start] !== tableId) return undefined;
  const length = ((payload[start + 1] & 0x0f) << 8) | payload[start + 2];
  const end = start + 3 + length;
  if (end > payload.length) return undefined;
  // Without its four CRC bytes, which are not checked: a corrupt table only misses the metadata.
  return payload.subarray(start, end - 4);
}

function pmtPidFromPat(payload: Buffer): number | undefined {
  const pat = section(payload, 0x00);
  if (!pat) return undefined;
  for (let i = 8; i + 4 <= pat.length; i += 4) {
    // Program 0 names the network information table, not a program.
    if (pat.readUInt16BE(i) !== 0) return ((pat[i + 2] & 0x1f) << 8) | pat[i + 3];
  }
  return undefined;
}

function id3PidFromPmt(payload: Buffer): number | undefined {
  const pmt = section(payload, 0x02);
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
