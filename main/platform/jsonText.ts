// An answer a handler gives as the JSON text it got (a service's body), so a shell that can hand a
// page text passes it on untouched and the page parses it once; a shell that carries values parses
// it here. The text is not read on the way: a body that isn't JSON fails where it is parsed, with
// `unreadable` as the failure's message. A body kept as the bytes that came is never decoded by a
// shell that hands the page bytes.

export class JsonText {
  #text: string | undefined;
  #bytes: Uint8Array | undefined;

  constructor(
    body: string | Uint8Array,
    readonly unreadable: string,
  ) {
    if (typeof body === 'string') this.#text = body;
    else this.#bytes = body;
  }

  get text(): string {
    // As a fetch's text() decodes it (a byte-order mark dropped), which is how the page decodes it too.
    this.#text ??= new TextDecoder().decode(this.#bytes);
    return this.#text;
  }

  /** The text as UTF-8. */
  get bytes(): Uint8Array {
    this.#bytes ??= Buffer.from(this.#text!);
    return this.#bytes;
  }

  /** The text's length in characters is at most this (bytes are never fewer than the characters they encode). */
  get maxLength(): number {
    return this.#text?.length ?? this.#bytes!.byteLength;
  }
}

export function jsonText(body: string | Uint8Array, unreadable: string): JsonText {
  return new JsonText(body, unreadable);
}

/** The value an answer stands for: a JSON text parsed, anything else as it is. */
export function answerValue(answer: unknown): unknown {
  if (!(answer instanceof JsonText)) return answer;
  try {
    return JSON.parse(answer.text) as unknown;
  } catch {
    throw new Error(answer.unreadable);
  }
}
