/** An instant as XMLTV writes it, in UTC: "20270101183000 +0000". */
export const xmltvTime = (ms: number): string =>
  `${new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0000`;
