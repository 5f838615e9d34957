// An answer a handler gives as the JSON text it got (a service's body), so a shell that can hand a
// page text passes it on untouched and the page parses it once; a shell that carries values parses
// it here. The text is not read on the way: a body that isn't JSON fails where it is parsed, with
// `unreadable` as the failure's message.

export class JsonText {
  constructor(
    readonly text: string,
    readonly unreadable: string,
  ) {}
}

export function jsonText(text: string, unreadable: string): JsonText {
  return new JsonText(text, unreadable);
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
