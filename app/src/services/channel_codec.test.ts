/*
 * Checks that channel lists decoded in parts on worker threads come out equal to what
 * `_parseChannels` gives for the whole text in one go. The same comparison is made for strings,
 * bytes, blobs and a body still arriving over HTTP, and broken input has to fail with the right
 * kind of error. Equal results alone would not show that the work was split, so two tests wrap the
 * shared pool and record the tasks it ran. The last suite tests the cutting functions directly,
 * without threads.
 */
import { afterAll, describe, expect, it } from "vitest";
import { LoopbackBackend } from "../../test/loopback_backend";
import { createInlineWorker } from "../platform/inline_worker";
import { createNodeWorker } from "../platform/node/node_platform";
import type { WorkerInput } from "../platform/types";
import {
  decodeChannels,
  downloadChannels,
  parseChannelSliceTask,
  splitTopLevelArray,
  splitTopLevelArrayBytes,
  tasks,
} from "./channel_codec";
import { _parseChannels } from "./models";

/**
 * One pool serves several suites, so it is disposed only after the last test.
 */
const threads = createNodeWorker(new URL("./channel_codec.ts", import.meta.url), { threads: 3 });
afterAll(() => threads.dispose());

/** A list big enough to be split between threads, with texts that look like element gaps. */
function trickyBody(count: number): string {
  // Holds `count` objects plus three elements that are no channels before every 97th object, so
  // the array is longer than the channel list it decodes to.
  const items: unknown[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 97 === 0) items.push(i, "text", null);
    items.push({
      id: i % 5 === 0 ? i : `id-${i}`,
      name: i % 3 === 0 ? `a},{"id":"fake-${i}"},{b` : `Canal ${i} \u0001 \u0002 ñ`,
      number: i % 7 === 0 ? `${i}` : i,
      logo: i % 11 === 0 ? null : `https://img/${i}.png`,
      group: "G",
      progress: i % 13 === 0 ? { position_ms: i * 1000, duration_ms: "90000" } : undefined,
      nested: i % 17 === 0 ? [{ a: 1 }, { b: 2 }] : undefined,
      // A live channel's archive depth; zero means none.
      catchupDays: i % 19 === 0 ? 3 : i % 23 === 0 ? 0 : undefined,
    });
  }
  // `JSON.stringify` leaves out keys whose value is undefined, so most objects have no `progress`,
  // `nested` or `catchupDays` at all. It also writes the two control characters as six-character
  // escapes.
  return JSON.stringify(items);
}

describe("decodeChannels", () => {
  it("gives exactly the in-place result, over several threads and inline", async () => {
    const body = trickyBody(12000);
    // Guards the premise of the test: a small body might not be split at all.
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const expected = _parseChannels(body);
    // The array has 372 more elements (124 times three); this shows that the reference itself
    // skips them.
    expect(expected).toHaveLength(12000);
    // Multiples of 19 below 12000 number 632, counting 0. Those that are also multiples of 23
    // belong here too, since 19 is tested first.
    expect(expected.filter((c) => c.catchupDays === 3)).toHaveLength(Math.ceil(12000 / 19));
    // Object 23 was written with a depth of 0, which has to read as no archive.
    expect(expected[23]?.catchupDays).toBeUndefined();
    expect(await decodeChannels(threads, body)).toEqual(expected);
    expect(await decodeChannels(createInlineWorker(tasks), body)).toEqual(expected);
    const objectForm = `{"data":${body}}`;
    expect(await decodeChannels(threads, objectForm)).toEqual(expected);
    const bytes = new TextEncoder().encode(` \n${body}\n`);
    expect(await decodeChannels(threads, bytes)).toEqual(expected);
    // `ñ` takes two bytes in UTF-8, so the byte count exceeds the text length. A transferred
    // buffer would have length 0.
    expect(bytes.byteLength).toBeGreaterThan(body.length); // still usable: only copies were transferred
    // A blob is read by the threads themselves, each its own part.
    expect(await decodeChannels(threads, new Blob([bytes]))).toEqual(expected);
    expect(await decodeChannels(threads, new Blob([objectForm]))).toEqual(expected);
    // Without the separator characters the channels travel packed.
    const packable = body.replaceAll("\\u0001", "").replaceAll("\\u0002", "");
    // Shows that the replacements above found their escapes; otherwise this would repeat the
    // earlier case.
    expect(packable.length).toBeLessThan(body.length);
    expect(await decodeChannels(threads, packable)).toEqual(_parseChannels(packable));
  });

  it("reports the parser's error for a broken body, even one that splits cleanly", async () => {
    const body = trickyBody(8000);
    // Adds one closing brace in the middle. Both slices round a fractional index the same way, so
    // no character is lost or doubled.
    const broken = `${body.slice(0, body.length / 2)}}${body.slice(body.length / 2)}`;
    let error: Error | undefined;
    await decodeChannels(threads, broken).catch((e: Error) => {
      error = e;
    });
    // Comes first because `error` is still undefined if the decoding wrongly succeeds; the
    // `error!` below relies on it.
    expect(error?.name).toBe("FormatError");
    expect(() => JSON.parse(broken)).toThrow(error!.message);

    const at = body.indexOf('"progress":{', body.length / 2);
    // Swaps one whole progress object for a string. The text stays valid JSON, so the failure must
    // be a DecodeError, not a FormatError.
    const wrongShape = `${body.slice(0, at)}"progress":"bad"${body.slice(body.indexOf("}", at) + 1)}`;
    await expect(decodeChannels(threads, wrongShape)).rejects.toMatchObject({ name: "DecodeError" });
    await expect(decodeChannels(threads, '{"channels":3}')).rejects.toMatchObject({ name: "DecodeError" });
    const badUtf8 = new TextEncoder().encode(body);
    // The byte 0xFF does not occur in UTF-8. This one falls inside a key name, where a lenient
    // decoder would put a replacement character and the JSON would still parse, so only a strict
    // decoder reports it.
    badUtf8[badUtf8.length - 10] = 0xff;
    await expect(decodeChannels(threads, badUtf8)).rejects.toMatchObject({ name: "FormatError" });
    await expect(decodeChannels(threads, new Blob([badUtf8]))).rejects.toMatchObject({ name: "FormatError" });
    await expect(decodeChannels(threads, new Blob([broken]))).rejects.toThrow(error!.message);
  });

  it("splits a plain list between the threads", async () => {
    const body = JSON.stringify(
      Array.from({ length: 15000 }, (_, i) => ({
        id: `m${i}`,
        name: `Film ${i}`,
        progress: { position_ms: i },
      })),
    );
    const ran: string[] = [];
    const counting = {
      ...threads,
      run: (task: string, input: string, onChunk: (c: unknown) => void) => {
        ran.push(task);
        return threads.run(task, input, onChunk);
      },
    };
    expect(await decodeChannels(counting, body)).toEqual(_parseChannels(body));
    // Two slices per thread and nothing else: a different task name or an extra entry would mean
    // that another path did the work.
    expect(ran).toEqual(Array(threads.concurrency * 2).fill(parseChannelSliceTask));
  });
});

describe("downloadChannels", () => {
  it("decodes while the answer arrives, and falls back to the whole body where a run does not parse", async () => {
    const backend = await new LoopbackBackend().start();
    try {
      const plain = JSON.stringify(
        Array.from({ length: 20000 }, (_, i) => ({ id: `p${i}`, name: `Canal ${i} ñ`, group: `G${i % 9}` })),
      );
      const tricky = trickyBody(12000);
      // Placed about three quarters in, so that much of the body has arrived in good shape before
      // the wrong entry.
      const at = tricky.indexOf('"progress":{', (tricky.length * 3) / 4);
      const wrongShape = `${tricky.slice(0, at)}"progress":"bad"${tricky.slice(tricky.indexOf("}", at) + 1)}`;
      const answers: Record<string, string> = { plain, tricky, object: `{"data":${plain}}`, wrongShape };
      for (const [name, body] of Object.entries(answers)) backend.routes.set(`/${name}`, { body });
      backend.routes.set("/missing", { status: 404, body: "{}" });
      const get = (name: string) =>
        downloadChannels(threads, { url: `${backend.url}/${name}`, headers: { A: "b" }, timeoutMs: 30000 });

      for (const name of ["plain", "tricky", "object"]) {
        const got = await get(name);
        expect(got.status).toBe(200);
        expect(got.channels).toEqual(_parseChannels(answers[name]!));
        // The text has to be kept unchanged next to the decoded channels, in the fallback cases
        // too.
        expect(await got.body!.text()).toBe(answers[name]);
      }
      expect(backend.requests[0]!.headers.a).toBe("b");
      await expect(get("wrongShape")).rejects.toMatchObject({ name: "DecodeError" });
      // An answer other than 200 carries its status alone, with neither channels nor body.
      expect(await get("missing")).toEqual({ status: 404 });
    } finally {
      await backend.stop();
    }
  });
});

describe("blob parts", () => {
  it("hold every element exactly once, with huge elements and wide gaps around the cuts", async () => {
    // Each element is turned into text separately, so that the test can choose the gaps between
    // them. Five elements (5, 705, 1405, 2105 and 2805) are over 300 KiB each.
    const items = Array.from({ length: 3000 }, (_, i) =>
      JSON.stringify({
        id: `b${i}`,
        // Elements far larger than what a part reads past its share, and texts that look like gaps.
        name: i % 700 === 5 ? "x".repeat(300 * 1024) : `N${i} },{ ${"y".repeat(i % 50)}`,
      }),
    );
    // Collects the tasks of both texts in the loop, so the four per thread expected at the end are
    // two for each text.
    const ran: string[] = [];
    const counting = {
      ...threads,
      run: (task: string, input: WorkerInput, onChunk: (c: unknown) => void) => {
        ran.push(task);
        return threads.run(task, input, onChunk);
      },
    };
    for (const text of [`[${items.join(",")}]`, `\ufeff \n[${items.join(" ,\n\t ")}]\n`]) {
      // `JSON.parse` rejects a byte order mark, so the reference gets the text without it, while
      // the blob keeps it.
      const expected = _parseChannels(text.replace(/^\ufeff/, ""));
      expect(expected).toHaveLength(3000);
      expect(await decodeChannels(counting, new Blob([text]))).toEqual(expected);
    }
    // No part failed over to decoding the whole body on one thread.
    expect(ran).toEqual(Array(threads.concurrency * 4).fill(parseChannelSliceTask));
  });
});

describe("splitTopLevelArray", () => {
  it("cuts at gaps between objects without losing any element", () => {
    // Three elements, with a false gap inside a string and another inside a nested array; only the
    // two commas between the outer objects are valid cuts.
    const body = ' [ {"a":1} , {"b":"},{"} ,{"c":[{"d":1},{"e":2}]}]\n';
    for (let parts = 1; parts <= 6; parts++) {
      const slices = splitTopLevelArray(body, parts)!;
      // Asking for up to six parts of three elements has to give fewer slices, not empty ones.
      expect(slices.length).toBeLessThanOrEqual(parts);
      expect(slices.every((s) => s.trim().startsWith("{") && s.trim().endsWith("}"))).toBe(true);
      // The comma at a cut belongs to neither slice, so joining with commas has to restore the
      // list.
      expect(JSON.parse(`[${slices.join(",")}]`)).toEqual(JSON.parse(body));
      const byteSlices = splitTopLevelArrayBytes(new TextEncoder().encode(body), parts)!;
      expect(byteSlices.map((b) => new TextDecoder().decode(b))).toEqual(slices);
    }
    // Null tells the caller that the text cannot be cut: here the root is an object, below there
    // is text after the closing bracket.
    expect(splitTopLevelArray('{"data":[]}', 4)).toBeNull();
    expect(splitTopLevelArray("[1,2] x", 4)).toBeNull();
  });
});
