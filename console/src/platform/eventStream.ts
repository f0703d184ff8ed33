// The console's event stream (Server-Sent Events over fetch, with the session
// header). After a cut it opens again and tells the caller, which reads what
// it shows afresh: the console lists what is open instead of resuming by id.
import { eventStreamParser, type StreamEvent } from "@quenvora/contract/eventStream";
import { sessionToken } from "./storage";

const reopenAfterMs = 2000;

export interface ConsoleStream {
  close(): void;
}

export function openConsoleStream(onEvent: (event: StreamEvent) => void, onOpen: () => void): ConsoleStream {
  let closed = false;
  let controller: AbortController | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function connect(): Promise<void> {
    const token = sessionToken.read();
    if (closed || !token) return;
    controller = new AbortController();
    try {
      const answer = await fetch("/api/operator/events", { headers: { authorization: `Bearer ${token}`, accept: "text/event-stream" }, signal: controller.signal, cache: "no-store" });
      // The session has ended: the API client takes the staff member to the log-in.
      if (answer.status === 401 || answer.status === 403) return;
      if (answer.ok && answer.body) {
        onOpen();
        const parse = eventStreamParser(onEvent);
        const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          parse(value);
        }
      }
    } catch {
      // A cut, or the close below.
    }
    if (!closed) timer = setTimeout(() => void connect(), reopenAfterMs);
  }

  void connect();
  return {
    close() {
      closed = true;
      clearTimeout(timer);
      controller?.abort();
    },
  };
}

/** A short alarm tone; a browser that blocks sound before a click stays silent, the banner still shows. */
export function soundAlarm(): void {
  try {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.type = "square";
    tone.frequency.value = 880;
    volume.gain.value = 0.2;
    tone.connect(volume).connect(audio.destination);
    tone.start();
    tone.frequency.setValueAtTime(660, audio.currentTime + 0.25);
    tone.stop(audio.currentTime + 0.6);
    tone.onended = () => void audio.close();
  } catch {
    // no audio here
  }
}
