/** An answer's body as UTF-8 text; one larger than `max` bytes is cancelled and refused with `tooLarge()`. */
export async function readTextCapped(res: Response, max: number, tooLarge: () => Error): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}
