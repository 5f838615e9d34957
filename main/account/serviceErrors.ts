/** At most the first 200 characters of an answer's body, for a failure text. */
export function bodyForError(text: string): string {
  return text.slice(0, 200);
}

/** The same, read from the answer itself; a body that can't be read counts as empty. */
export async function responseBodyForError(response: Response): Promise<string> {
  return bodyForError(await response.text().catch(() => ''));
}
