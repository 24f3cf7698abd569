/** The encodings an Accept-Encoding header accepts ("*" for any), honouring q=0. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name.trim());
  }
  return accepted;
}

/** The encoding to send, from an Accept-Encoding header: brotli, then gzip, honouring q=0. */
export function pickEncoding(header: string | undefined): "br" | "gzip" | null {
  const accepted = acceptedEncodings(header);
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip") || accepted.has("*")) return "gzip";
  return null;
}
