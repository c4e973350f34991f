// GitHub's device flow and its "/user" call on 127.0.0.1, playing scripted answers. Point the app
// at it with PAVRA_GITHUB_WEB and PAVRA_GITHUB_API set to `stub.base`.
//
// Each "/login/device/code" request opens sign-in number n (1, 2, …) with device code "dev-n" and
// user code "CODE-n"; its polls are answered by `poll(n, count)` (count 1 for the first poll).
// By default the first poll says "authorization_pending" and the second hands out "gho_token-n",
// and "/user" answers the login "user-n" for that token.
import { startHttpStub, type HttpStub, type StubReply } from "./http-stub";

export interface DeviceScript {
  /** Fields of the device-code answer over the defaults, or a whole reply. */
  device?: (n: number) => Record<string, unknown> | StubReply;
  poll?: (n: number, count: number) => StubReply;
  /** The "/user" reply for a token. */
  user?: (token: string) => StubReply;
}

export interface DeviceStub extends HttpStub {
  script(next: DeviceScript): void;
  /** The polls of sign-in n so far. */
  polls(n: number): number;
}

export const tokenOf = (n: number): string => `gho_token-${n}`;

export async function startDeviceStub(initial: DeviceScript = {}): Promise<DeviceStub> {
  let script = initial;
  let started = 0;
  const counts = new Map<number, number>();
  const stub = await startHttpStub((request) => {
    const form = new URLSearchParams(request.body);
    if (request.method === "POST" && request.path === "/login/device/code") {
      const n = ++started;
      const given = script.device?.(n) ?? {};
      if ("status" in given && typeof given.status === "number") return given as StubReply;
      return {
        json: {
          device_code: `dev-${n}`,
          user_code: `CODE-${n}`,
          verification_uri: `${stub.base}/login/device`,
          interval: 5,
          expires_in: 900,
          ...given,
        },
      };
    }
    if (request.method === "POST" && request.path === "/login/oauth/access_token") {
      const n = Number(/^dev-(\d+)$/u.exec(form.get("device_code") ?? "")?.[1] ?? 0);
      const count = (counts.get(n) ?? 0) + 1;
      counts.set(n, count);
      if (script.poll) return script.poll(n, count);
      return { json: count < 2 ? { error: "authorization_pending" } : { access_token: tokenOf(n), token_type: "bearer" } };
    }
    if (request.method === "GET" && request.path === "/user") {
      const token = /^token (.+)$/u.exec(String(request.headers.authorization ?? ""))?.[1] ?? "";
      if (script.user) return script.user(token);
      const n = /^gho_token-(\d+)$/u.exec(token)?.[1];
      return n ? { json: { login: `user-${n}`, id: Number(n) } } : { status: 401, json: { message: "Bad credentials" } };
    }
    return { status: 404, json: { message: "Not Found" } };
  });
  return Object.assign(stub, {
    script(next: DeviceScript) {
      script = next;
    },
    polls: (n: number) => counts.get(n) ?? 0,
  });
}
