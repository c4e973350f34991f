/*
 * Exercises link previews and web pictures through real HTTP exchanges with a small server on
 * loopback. Loopback is not a public address, so a test that wants an answer passes `options`,
 * whose allow-list names that server's exact host and port; the refusal tests leave it out or lead
 * away from it. A test sets its routes, makes the call, then checks both the result and the
 * requests the server recorded. The cache is cleared and a new server started before each test, so
 * request counts belong to that test alone. The time-out tests fake the timers but leave the
 * network real.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, LookupFunction } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOT_YET, requestHandlers } from "../app/register-ipc";
import { absoluteImage } from "./fetch-preview";
import { MAX_IMAGE_BYTES, MAX_REDIRECTS, USER_AGENT, clearPreviews, fetchPreview, fetchWebImage, isPublicIp, linkPreview, type FetchOptions } from ".";

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * `seen` is the live array the server pushes to, in order of arrival, so it can be read after a
 * call or polled during one. Setting a path again replaces its answer, which the redirect-limit
 * test relies on.
 */
interface Site {
  readonly base: string;
  readonly port: number;
  readonly seen: IncomingMessage[];
  route(path: string, answer: Route): void;
  close(): Promise<void>;
}

/** A page server on one loopback address; every request is recorded before it is answered. */
async function site(host = "127.0.0.1"): Promise<Site> {
  const routes = new Map<string, Route>();
  const seen: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    seen.push(req);
    // Paths match exactly as sent, still percent-encoded, so a route for "My Shot.png" has to be
    // set as "My%20Shot.png".
    const answer = routes.get(req.url ?? "/");
    if (answer) answer(req, res);
    else res.writeHead(404, { "content-type": "text/html" }).end("<title>Missing</title>");
  });
  // Port 0 lets the system pick a free port; the number exists only once the server listens, hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://${host}:${port}`,
    port,
    seen,
    route: (path, answer) => routes.set(path, answer),
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections to end, and some routes here never finish their
        // answer, so the connections are cut as well.
        server.closeAllConnections();
      }),
  };
}

const html = (body: string, type = "text/html; charset=utf-8"): Route => (_req, res) => res.writeHead(200, { "content-type": type }).end(body);
/**
 * The target goes into the header as given, so a relative one also tests that it is resolved
 * against the current address.
 */
const redirect = (to: string, status = 302): Route => (_req, res) => res.writeHead(status, { location: to }).end();

let server: Site;
let options: FetchOptions;

beforeEach(async () => {
  clearPreviews();
  server = await site();
  // The key has to equal the host and port together; another loopback address, or another port on
  // this one, stays refused.
  options = { allow: new Set([`127.0.0.1:${server.port}`]) };
});

afterEach(async () => {
  // Put back here rather than in the tests, so that a failed time-out test does not leave fake
  // timers to the next one.
  vi.useRealTimers();
  await server.close();
});

describe("linkPreview", () => {
  it("shares one fetch among concurrent calls and keeps the answer", async () => {
    server.route("/a", html('<meta property="og:title" content="A">'));
    const url = `${server.base}/a`;
    const [one, two] = await Promise.all([linkPreview(url, options), linkPreview(url, options)]);
    expect(one).toEqual({ url, title: "A", description: "", site: "127.0.0.1", image: "" });
    // Identity, not equality: all three calls must give the same object, and the server must have
    // seen one request.
    expect(two).toBe(one);
    expect(await linkPreview(url, options)).toBe(one);
    expect(server.seen).toHaveLength(1);
  });

  it("fetches a failed address anew", async () => {
    // No route is set yet, so the first call gets the server's 404. The second must reach the
    // server again, which makes two requests.
    const url = `${server.base}/flaky`;
    await expect(linkPreview(url, options)).rejects.toThrow("No preview: the page answered 404.");
    server.route("/flaky", html("<title>Back</title>"));
    expect((await linkPreview(url, options)).title).toBe("Back");
    expect(server.seen).toHaveLength(2);
  });

  it("refuses what is not a web address", async () => {
    // The last address differs only by its leading space. `new URL` would strip that and accept
    // it, so parsing alone would not refuse it.
    for (const url of ["ftp://example.com/", "file:///etc/passwd", "javascript:alert(1)", " https://a.b"]) {
      await expect(linkPreview(url, options)).rejects.toThrow("Only web links have a preview.");
    }
  });

  it("is installed as link:preview and left the not-available list", () => {
    expect(requestHandlers({}).linkPreview).toBeTypeOf("function");
    expect(NOT_YET.has("linkPreview")).toBe(false);
  });
});

describe("fetchPreview", () => {
  it("reads title, description, site and image, sending the app's headers", async () => {
    // Longer than the 300 characters a description keeps, so the cut shows in the result.
    const long = "x".repeat(400);
    server.route(
      "/page",
      html(`<head><meta property="og:site_name" content="Docs"><meta name="description" content="${long}"><meta property="og:image" content="https://cdn.example/p.png"><title>Fallback &amp; co</title></head>`),
    );
    const preview = await fetchPreview(`${server.base}/page`, options);
    expect(preview).toEqual({ url: `${server.base}/page`, title: "Fallback & co", description: "x".repeat(300), site: "Docs", image: "https://cdn.example/p.png" });
    expect(server.seen[0]?.headers).toMatchObject({ "user-agent": USER_AGENT, accept: "text/html,application/xhtml+xml", "accept-encoding": "identity" });
  });

  it("reads the page reached after redirects; an http: picture is dropped", async () => {
    server.route("/start", redirect("/docs/final"));
    server.route("/docs/final", html('<meta property="og:image" content="img/a.png"><meta property="og:title" content="T">'));
    // `url` stays the address asked for, while the picture resolves against the final one:
    // "img/a.png" becomes an http: address under /docs/img/, and is dropped for its scheme.
    expect(await fetchPreview(`${server.base}/start`, options)).toMatchObject({ url: `${server.base}/start`, title: "T", image: "" });
    server.route("/plain", html('<meta name="twitter:image" content="http://cdn.example/a.png">'));
    expect((await fetchPreview(`${server.base}/plain`, options)).image).toBe("");
  });

  it.each([
    ["img/a.png", "https://site.test/docs/final", "https://site.test/docs/img/a.png"],
    ["/a.png", "https://site.test/docs/final", "https://site.test/a.png"],
    ["//cdn.test/a.png", "https://site.test/", "https://cdn.test/a.png"],
    ["//cdn.test/a.png", "http://site.test/", ""],
    ["HTTPS://CDN.test/a.png", "http://site.test/", "https://cdn.test/a.png"],
    ["http://cdn.test/a.png", "https://site.test/", ""],
    ["https://[bad/a.png", "https://site.test/", ""],
    ["", "https://site.test/", ""],
  ])("the picture %j on %s is %j", (image, final, want) => {
    expect(absoluteImage(image, new URL(final))).toBe(want);
  });

  // "self" stands for the requested address, whose port is not known when the table is built. A
  // picture is titled by its decoded last path segment, or by the host when the path ends in "/".
  // Other types give the part before ";", or the host when there is no type. The feed contains
  // "xml", so it is read as a page, and its unclosed title gives an empty one.
  it.each([
    ["/pic/My%20Shot.png", "image/png", { title: "My Shot.png", image: "self" }],
    ["/pic/", "image/jpeg", { title: "127.0.0.1", image: "self" }],
    ["/data.json", "application/json; charset=utf-8", { title: "application/json", image: "" }],
    ["/blob", "", { title: "127.0.0.1", image: "" }],
    ["/feed", "application/rss+xml", { title: "", image: "" }],
  ])("a %s of type %j", async (path, type, want) => {
    // An empty type sends no content-type header at all, which is the case where fetchPreview
    // falls back to "".
    server.route(path, (_req, res) => res.writeHead(200, type === "" ? {} : { "content-type": type }).end("<title>"));
    const url = `${server.base}${path}`;
    const preview = await fetchPreview(url, options);
    expect(preview).toEqual({ url, description: "", site: "127.0.0.1", title: want.title, image: want.image === "self" ? url : "" });
  });

  it("fails on an image name that does not decode", async () => {
    // "%A." is not a complete escape. `new URL` leaves it in the path, decodeURIComponent throws
    // on it, and since the time-out has not fired the error is passed on unchanged.
    server.route("/bad%E0%A4%A.png", html("", "image/png"));
    await expect(fetchPreview(`${server.base}/bad%E0%A4%A.png`, options)).rejects.toThrow(URIError);
  });

  it("gives an empty title, and the host as site, for a page without them", async () => {
    // A title of spaces has to count as none, and there is no title element to fall back on.
    server.route("/bare", html('<meta property="og:title" content="  "><p>hi</p>'));
    expect(await fetchPreview(`${server.base}/bare`, options)).toMatchObject({ title: "", site: "127.0.0.1", description: "" });
  });

  it("stops reading a 600 KB head at the byte limit and cancels the rest of the body", async () => {
    let cancelled = false;
    server.route("/huge", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      // Written without end(), so writableEnded is still false when the connection closes, which
      // marks the close as the client's doing.
      res.write("<head><title>Huge</title>" + "a".repeat(600 * 1024));
      // The body never ends on its own: only a cancel ends this exchange in time.
      res.on("close", () => (cancelled = !res.writableEnded));
    });
    expect((await fetchPreview(`${server.base}/huge`, options)).title).toBe("Huge");
    // The server hears of the closed connection some time after the client has its preview, so
    // this is polled.
    await vi.waitFor(() => expect(cancelled).toBe(true));
  });

  it("fails a slow drip after 6 s", async () => {
    // The interval is faked too, so the drip moves with the same clock as the time-out. Data
    // arriving every second shows that the limit covers the whole exchange, not the gap between
    // two chunks.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    server.route("/drip", (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      const drip = setInterval(() => res.write("<p>"), 1000);
      res.on("close", () => clearInterval(drip));
    });
    let outcome: unknown = "pending";
    // The handler is attached at once, so the rejection is never unhandled, and `outcome` keeps
    // "pending" until the fetch has really failed.
    const pending = fetchPreview(`${server.base}/drip`, options).catch((err: unknown) => (outcome = err));
    // Only the clock is fake here; input and output still run, so wait for the page to start.
    while (server.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // 5900 ms is just inside the 6000 ms limit; the 100 ms that follow reach it exactly.
    await vi.advanceTimersByTimeAsync(5900);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(outcome).toEqual(new Error("No preview: the page did not answer within 6 seconds."));
  });

  it("follows at most 10 redirects and only to web addresses", async () => {
    // A chain from /r0 to /r12, one redirect per path; the next line turns /r10 into a page, which
    // is reached after exactly ten redirects.
    for (let i = 0; i < 12; i++) server.route(`/r${i}`, redirect(`/r${i + 1}`, 301));
    server.route(`/r${MAX_REDIRECTS}`, html("<title>Ten</title>"));
    expect((await fetchPreview(`${server.base}/r0`, options)).title).toBe("Ten");
    // Now /r10 redirects as well. Its answer arrives at hop 10, where follow throws instead of
    // asking for /r11.
    server.route(`/r${MAX_REDIRECTS}`, redirect(`/r${MAX_REDIRECTS + 1}`));
    await expect(fetchPreview(`${server.base}/r0`, options)).rejects.toThrow("No preview: the page redirected too many times.");
    // A file: address parses as a URL, so it is the check of the scheme that refuses it.
    server.route("/away", redirect("file:///etc/passwd"));
    await expect(fetchPreview(`${server.base}/away`, options)).rejects.toThrow("No preview: the page redirected to an address that is not a web link.");
  });
});

describe("public addresses only", () => {
  it.each([
    ["127.0.0.1", false], ["127.255.0.9", false], ["::1", false], ["0.0.0.0", false], ["0.1.2.3", false], ["::", false],
    ["10.0.0.1", false], ["172.16.0.1", false], ["172.31.255.255", false], ["192.168.1.1", false], ["fc00::1", false], ["fd12::1", false],
    ["169.254.169.254", false], ["169.254.1.1", false], ["fe80::1", false], ["100.64.0.1", false], ["100.127.255.255", false],
    ["224.0.0.1", false], ["ff02::1", false], ["255.255.255.255", false], ["240.0.0.1", false], ["192.0.2.1", false], ["2001:db8::1", false],
    ["::ffff:127.0.0.1", false], ["::ffff:10.0.0.1", false], ["::ffff:169.254.169.254", false], ["::ffff:192.168.0.1", false],
    ["::ffff:100.64.0.1", false], ["::ffff:0.0.0.0", false], ["::127.0.0.1", false], ["not an address", false],
    ["93.184.216.34", true], ["8.8.8.8", true], ["172.32.0.1", true], ["100.128.0.1", true], ["2606:4700::1111", true],
    ["::ffff:8.8.8.8", true],
  ])("%s public: %s", (ip, pub) => {
    expect(isPublicIp(ip)).toBe(pub);
  });

  it("refuses loopback literals before connecting, and caches no refusal", async () => {
    const refused = [`${server.base}/`, `http://[::1]:${server.port}/`, `http://0.0.0.0:${server.port}/`, `http://[::ffff:127.0.0.1]:${server.port}/`];
    for (const url of refused) {
      const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
      await expect(linkPreview(url)).rejects.toThrow(`No preview: ${host} is not a public address.`);
    }
    server.route("/", html("<title>Allowed</title>"));
    // The same address, now on the allow-list, is fetched: the refusal left nothing in the cache.
    expect((await linkPreview(`${server.base}/`, options)).title).toBe("Allowed");
    // Only the allowed call arrived; the four refusals sent no request.
    expect(server.seen).toHaveLength(1);
  });

  it("refuses a redirect to an address off the list, connecting nothing there", async () => {
    const other = await site("127.0.0.2");
    try {
      // The first hop is on the allow-list and passes. The check runs again for the redirect's
      // target, which is not.
      server.route("/hop", redirect(`${other.base}/inside`));
      await expect(fetchPreview(`${server.base}/hop`, options)).rejects.toThrow("No preview: 127.0.0.2 is not a public address.");
      expect(other.seen).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it("checks the DNS answers of a name and refuses a rebinding one", async () => {
    const asked: string[] = [];
    const lookup: LookupFunction = (hostname, _options, callback) => {
      asked.push(hostname);
      callback(null, [{ address: "127.0.0.1", family: 4 }]);
    };
    const rebinding = { ...options, lookup };
    await expect(fetchPreview(`http://public.example:${server.port}/`, rebinding)).rejects.toThrow("No preview: public.example is not a public address.");
    server.route("/to-name", redirect(`http://public.example:${server.port}/`));
    await expect(fetchPreview(`${server.base}/to-name`, rebinding)).rejects.toThrow("No preview: public.example is not a public address.");
    // One lookup for each of the two fetches, so the refusal rests on the resolver's answer and
    // not on the name itself.
    expect(asked).toEqual(["public.example", "public.example"]);
    // Only the redirecting page was reached; nothing connected for the name.
    expect(server.seen.map((r) => r.url)).toEqual(["/to-name"]);
  });

  it("connects to the checked address itself", async () => {
    // A name on the list still connects where its one lookup pointed.
    const lookup: LookupFunction = (_hostname, opts, callback) =>
      opts.all ? callback(null, [{ address: "127.0.0.1", family: 4 }]) : callback(null, "127.0.0.1", 4);
    server.route("/named", html("<title>Named</title>"));
    const named = { allow: new Set([`www.pages.test:${server.port}`]), lookup };
    expect(await fetchPreview(`http://www.pages.test:${server.port}/named`, named)).toMatchObject({ title: "Named", site: "pages.test" });
    expect(server.seen[0]?.headers.host).toBe(`www.pages.test:${server.port}`);
  });
});

describe("pictures of the web", () => {
  // Reads the body to its end. An error on the stream rejects the loop, which is how the size test
  // sees the cut-off.
  const bytesOf = async (body: NodeJS.ReadableStream): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };

  it("fetches a picture past a redirect, with its media type", async () => {
    server.route("/moved.png", redirect("/p.png"));
    server.route("/p.png", (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end("PNGBYTES"));
    const image = await fetchWebImage(`${server.base}/moved.png`, options);
    expect(image.type).toBe("image/png");
    expect((await bytesOf(image.body)).toString()).toBe("PNGBYTES");
    // One entry per hop: the request after the redirect must ask for a picture too.
    expect(server.seen.map((r) => r.headers.accept)).toEqual([expect.stringMatching(/^image\//), expect.stringMatching(/^image\//)]);
  });

  // The page answers 200 and is refused for its type; the missing file is refused for its status.
  it.each([
    ["a page", html("<title>x</title>"), "No picture: the address answered something other than a picture."],
    ["a missing file", (_req: IncomingMessage, res: ServerResponse) => res.writeHead(404).end(), "No picture: the address answered 404."],
  ])("refuses %s", async (_, route, text) => {
    server.route("/x", route);
    await expect(fetchWebImage(`${server.base}/x`, options)).rejects.toThrow(text);
  });

  it("gives up on a picture whose answer does not begin within 6 seconds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Never answers, so no response headers arrive and the wait for the answer's start has to run
    // out.
    server.route("/slow.png", () => {});
    let outcome: unknown = "pending";
    const pending = fetchWebImage(`${server.base}/slow.png`, options).catch((err: unknown) => (outcome = err));
    while (server.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(5900);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(outcome).toEqual(new Error("No picture: the address did not answer in time."));
  });

  it("cuts off a picture past its size", async () => {
    server.route("/huge.png", (_req, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      // One MiB over the limit. The headers are in order, so the fetch itself succeeds and the
      // failure comes while the body is read.
      res.end(Buffer.alloc(MAX_IMAGE_BYTES + 1024 * 1024));
    });
    const image = await fetchWebImage(`${server.base}/huge.png`, options);
    await expect(bytesOf(image.body)).rejects.toThrow(`No picture: it is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MiB.`);
  });

  it("connects nowhere for a picture on this computer, the local network, a link-local or an unresolvable host", async () => {
    const other = await site("127.0.0.2");
    // Fails the way a system lookup does. The error must come through as it is, not turned into
    // the message about public addresses.
    const unresolvable: LookupFunction = (hostname, _opts, callback) => callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }), "", 0);
    const toLoopback: LookupFunction = (_hostname, _opts, callback) => callback(null, [{ address: "127.0.0.2", family: 4 }]);
    try {
      server.route("/hop.png", redirect(`https://127.0.0.2:${other.port}/inside.png`));
      // Each case holds an address, its options and the expected refusal. Only the redirect case
      // has the allow-list, so its first hop passes and the target is what gets refused. The last
      // host is not public either, yet the message is about https, so the scheme is judged first.
      const cases: [string, FetchOptions, string | RegExp][] = [
        [`https://127.0.0.2:${other.port}/a.png`, {}, "No picture: 127.0.0.2 is not a public address."],
        [`https://[::ffff:127.0.0.2]:${other.port}/a.png`, {}, "is not a public address."],
        ["https://10.0.0.1/a.png", {}, "No picture: 10.0.0.1 is not a public address."],
        ["https://192.168.1.1/a.png", {}, "No picture: 192.168.1.1 is not a public address."],
        ["https://169.254.169.254/a.png", {}, "No picture: 169.254.169.254 is not a public address."],
        [`https://camera.lan:${other.port}/a.png`, { lookup: toLoopback }, "No picture: camera.lan is not a public address."],
        ["https://nowhere.invalid/a.png", { lookup: unresolvable }, /ENOTFOUND nowhere.invalid/],
        [`${server.base}/hop.png`, options, "No picture: 127.0.0.2 is not a public address."],
        [`http://127.0.0.2:${other.port}/a.png`, {}, "No picture: only pictures at https addresses are shown."],
      ];
      // The address is passed as the assertion's message, so a failure tells which case broke.
      for (const [address, given, text] of cases) await expect(fetchWebImage(address, given), address).rejects.toThrow(text);
      expect(other.seen).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});
