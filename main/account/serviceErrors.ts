/** At most the first 200 characters of an answer's body, for a failure text. */
export async function bodyForError(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return text.slice(0, 200);
}
