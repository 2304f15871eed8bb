/** One event of a server-sent event stream; `type` is "message" unless the stream named it. */
export interface StreamEvent {
  type: string;
  data: string;
}

/**
 * Reads a server-sent event stream to its end, handing over each event as it completes, telling of
 * every piece of bytes that arrives (keep-alive comments too), and of each new last event id (an
 * event's `id`, with data or without), which a stream opened again sends as Last-Event-ID. Read with
 * fetch rather than EventSource, which hides the status and Retry-After of a refused stream and gives up on it.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
  onBytes: () => void = () => undefined,
  onLastEventId: (id: string) => void = () => undefined,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  let type = '';
  let data: string[] = [];
  let id: string | undefined;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onBytes();
    buffered += decoder.decode(value, { stream: true });
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const rawLine of lines) {
      const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
      if (line === '') {
        if (id !== undefined) onLastEventId(id);
        if (data.length > 0) onEvent({ type: type || 'message', data: data.join('\n') });
        type = '';
        data = [];
        id = undefined;
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const text = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'data') data.push(text);
      else if (field === 'event') type = text;
      // An id holding NUL is ignored, as EventSource ignores it.
      else if (field === 'id' && !text.includes('\0')) id = text;
    }
  }
}
