// Frames of the channel protocol the realtime client speaks. Version 2.0.0
// sends JSON arrays `[join_ref, ref, topic, event, payload]`, except a
// broadcast with a string event, which it sends as a binary "user broadcast
// push"; version 1.0.0 sends JSON objects.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

const USER_BROADCAST_PUSH = 3;

export class FrameError extends Error {}

export function decodeFrame(data: Buffer | string, isBinary: boolean, vsn: Vsn): Frame {
  if (isBinary) return decodeBinary(typeof data === 'string' ? Buffer.from(data) : data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    throw new FrameError('malformed JSON frame');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) throw new FrameError('expected a five-element array');
    const [joinRef, ref, topic, event, payload] = parsed;
    return checked({ joinRef: refOrNull(joinRef), ref: refOrNull(ref), topic, event, payload });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new FrameError('expected an object');
  const o = parsed as Record<string, unknown>;
  return checked({ joinRef: refOrNull(o.join_ref), ref: refOrNull(o.ref), topic: o.topic, event: o.event, payload: o.payload });
}

function refOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  throw new FrameError('a ref must be a string');
}

function checked(f: { joinRef: string | null; ref: string | null; topic: unknown; event: unknown; payload: unknown }): Frame {
  if (typeof f.topic !== 'string' || typeof f.event !== 'string') throw new FrameError('topic and event must be strings');
  return { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload ?? {} };
}

// kind, join_ref length, ref length, topic length, event length, metadata length, encoding; then those fields; then the payload.
function decodeBinary(buf: Buffer): Frame {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) throw new FrameError('unknown binary frame');
  const lengths = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  let offset = 7;
  const fields: string[] = [];
  for (const len of lengths) {
    if (offset + len > buf.length) throw new FrameError('truncated binary frame');
    fields.push(buf.subarray(offset, offset + len).toString('utf8'));
    offset += len;
  }
  const [joinRef, ref, topic, userEvent] = fields;
  const body = buf.subarray(offset);
  let payload: unknown = body;
  if (buf[6] === 1) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new FrameError('malformed JSON in binary frame');
    }
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event: userEvent, payload },
  };
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.joinRef, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({ join_ref: frame.joinRef, ref: frame.ref, topic: frame.topic, event: frame.event, payload: frame.payload });
}

/** A frame whose payload is already JSON text, so one serialised change can go to many channels. */
export function encodeRawPayloadFrame(joinRef: string | null, topic: string, event: string, payloadJson: string, vsn: Vsn): string {
  if (vsn === '2.0.0') return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  return `{"join_ref":${JSON.stringify(joinRef)},"ref":null,"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}
