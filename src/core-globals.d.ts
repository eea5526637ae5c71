// The few host facilities the monitoring core may use. Every JavaScript host we run on (browser,
// Android WebView, Node) has them; declaring only these keeps `window`, `document` and friends out
// of the core at compile time.

interface TimerHandle {
  readonly __timerHandle: never;
}

declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(callback: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

// Vite replaces `import.meta.env` at build time; under plain Node it is absent.
interface ImportMeta {
  readonly env?: Readonly<Record<string, string | boolean | undefined>>;
}

declare class URL {
  constructor(url: string, base?: string);
  readonly host: string;
  readonly origin: string;
  readonly pathname: string;
  toString(): string;
}
