/**
 * The local Loomcast account service for development and tests: an OpenID Connect provider with the
 * real service's paths, PKCE S256 required, RS256 ID tokens and refresh tokens that rotate on every
 * use, served over HTTPS on loopback.
 *
 * As a command:
 *   tsx dev/account-service.ts [--port N]                 serves and prints the settings for the core
 *   tsx dev/account-service.ts [--port N] -- <command...> runs the command with those settings, then stops
 */
import { generateKeyPairSync, randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { IncomingMessage, type ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Provider from "oidc-provider";
import { CALLBACK_PATH, PORTS } from "../core/account/config.ts";
import { messageOf } from "../core/common/errors.ts";
import { serviceCertificate } from "./account/cert.ts";
import {
  findAccount,
  handleInteraction,
  INTERACTION_PREFIX,
  readBody,
  TEST_ACCOUNTS,
  type TestAccount,
} from "./account/login.ts";
import { createStore } from "./account/store.ts";
import { closeServer, listenOnLoopback, portArgument, serveBeside, splitCommand } from "./service.ts";

/** The development client id: 32 letters and digits, like the real one. */
export const DEV_CLIENT_ID = "LoomcastDevelopmentClient0000001";
export const CLI_PORT = 42810;
const CHECKOUT_FOLDER = resolve(import.meta.dirname, "..", ".loomcast-dev", "account");

export const PATHS = {
  authorization: "/authorize",
  token: "/oauth/token",
  revocation: "/oauth/revoke",
  jwks: "/.well-known/jwks.json",
} as const;

/** An outage of the whole service: connections dropped, or every request answered with a status. */
export type Outage = null | "drop" | number;

export interface AccountService {
  /** "https://127.0.0.1:<port>" */
  url: string;
  /** The host and port, as LOOMCAST_AUTH_DOMAIN takes it. */
  domain: string;
  issuer: string;
  clientId: string;
  /** The certificate the core's process must trust (NODE_EXTRA_CA_CERTS). */
  caPath: string;
  accounts: readonly TestAccount[];
  /** The outage, for every path or only for the one given. */
  setOutage(outage: Outage, path?: string): void;
  /** How many requests for the path arrived (outages included). */
  requestCount(path: string): number;
  /** Holds every request for the path, unanswered, until the answer is called. */
  hold(path: string): () => void;
  /** How many requests for the path are being held. */
  held(path: string): number;
  stop(): Promise<void>;
}

export interface AccountServiceOptions {
  /** 0 (the default) takes any free port. */
  port?: number;
  /** Where the certificate is kept; a temporary folder, removed on stop, when none is given. */
  folder?: string;
}

function signingKey(): Record<string, unknown> {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return { ...privateKey.export({ format: "jwk" }), kid: randomUUID(), alg: "RS256", use: "sig" };
}

function makeProvider(issuer: string): Provider {
  const provider = new Provider(issuer, {
    adapter: createStore(),
    clients: [
      {
        client_id: DEV_CLIENT_ID,
        application_type: "native",
        token_endpoint_auth_method: "none",
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        redirect_uris: PORTS.map((port) => `http://127.0.0.1:${port}${CALLBACK_PATH}`),
        id_token_signed_response_alg: "RS256",
      },
    ],
    jwks: { keys: [signingKey()] },
    cookies: { keys: [randomBytes(32).toString("base64url")] },
    routes: { ...PATHS },
    scopes: ["openid", "profile", "email", "offline_access"],
    claims: { openid: ["sub"], email: ["email", "email_verified"], profile: ["name"] },
    // The application reads the e-mail from the ID token itself.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    features: {
      devInteractions: { enabled: false },
      revocation: {
        enabled: true,
        allowedPolicy: async (_ctx, client, token) => token.clientId === client.clientId,
      },
    },
    enabledJWA: { idTokenSigningAlgValues: ["RS256"] },
    responseTypes: ["code"],
    rotateRefreshToken: true,
    // The application asks for offline access with prompt=login, not prompt=consent; as the
    // first-party client it gets a refresh token that outlives the browser session all the same.
    issueRefreshToken: async (_ctx, client) => client.grantTypeAllowed("refresh_token"),
    expiresWithSession: async () => false,
    ttl: {
      AccessToken: 3600,
      AuthorizationCode: 60,
      IdToken: 3600,
      Interaction: 600,
      RefreshToken: 30 * 86_400,
      Session: 14 * 86_400,
      Grant: 30 * 86_400,
    },
    interactions: { url: async (_ctx, interaction) => `${INTERACTION_PREFIX}${interaction.uid}` },
    findAccount,
  });
  provider.on("server_error", (_ctx, error) => console.error("[account-service]", error.message));
  return provider;
}

async function readJson(req: IncomingMessage): Promise<Record<string, string>> {
  const parsed: unknown = JSON.parse(await readBody(req));
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) if (typeof value === "string") fields[name] = value;
  return fields;
}

/**
 * The real service takes a JSON body on its revocation endpoint; the provider reads forms only,
 * so the same fields are handed on as a form request on the same connection.
 */
async function asFormRequest(req: IncomingMessage): Promise<IncomingMessage> {
  const body = new URLSearchParams(await readJson(req)).toString();
  const form = new IncomingMessage(req.socket);
  form.method = req.method;
  form.url = req.url;
  form.headers = {
    ...req.headers,
    "content-type": "application/x-www-form-urlencoded",
    "content-length": String(Buffer.byteLength(body)),
  };
  // Marked complete as the parser marks a real request, or ending it would close the connection.
  form.complete = true;
  form.push(body);
  form.push(null);
  return form;
}

function answerStatus(res: ServerResponse, status: number, body: Record<string, string>): void {
  res.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  res.end(JSON.stringify(body));
}

export async function startAccountService(options: AccountServiceOptions = {}): Promise<AccountService> {
  const ownFolder = options.folder === undefined;
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "loomcast-account-"));
  const certificate = await serviceCertificate(folder);
  let provider: Provider | null = null;
  let outage: Outage = null;
  let outagePath: string | null = null;
  const counts = new Map<string, number>();
  const holds = new Map<string, { released: Promise<void>; waiting: number }>();

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const holding = holds.get(path);
    if (holding) {
      holding.waiting += 1;
      await holding.released;
      holding.waiting -= 1;
    }
    const out = outagePath === null || outagePath === path ? outage : null;
    if (out === "drop") {
      req.socket.destroy();
      return;
    }
    if (typeof out === "number") {
      answerStatus(res, out, { error: "temporarily_unavailable" });
      return;
    }
    if (provider === null) {
      answerStatus(res, 503, { error: "temporarily_unavailable" });
      return;
    }
    try {
      if (path.startsWith(INTERACTION_PREFIX)) {
        await handleInteraction(provider, req, res, path);
        return;
      }
      const isJsonRevoke =
        path === PATHS.revocation && (req.headers["content-type"] ?? "").startsWith("application/json");
      provider.callback()(isJsonRevoke ? await asFormRequest(req) : req, res);
    } catch (error) {
      if (!res.headersSent) {
        const message = messageOf(error);
        answerStatus(res, 400, { error: "invalid_request", error_description: message });
      }
    }
  };

  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    void serve(req, res);
  });
  const port = await listenOnLoopback(server, options.port ?? 0);
  const domain = `127.0.0.1:${port}`;
  const issuer = `https://${domain}/`;
  provider = makeProvider(issuer);

  return {
    url: `https://${domain}`,
    domain,
    issuer,
    clientId: DEV_CLIENT_ID,
    caPath: certificate.caPath,
    accounts: TEST_ACCOUNTS,
    setOutage(next, path) {
      outage = next;
      outagePath = path ?? null;
    },
    requestCount(path) {
      return counts.get(path) ?? 0;
    },
    hold(path) {
      let release: () => void = () => undefined;
      const released = new Promise<void>((done) => {
        release = done;
      });
      holds.set(path, { released, waiting: 0 });
      return () => {
        holds.delete(path);
        release();
      };
    },
    held(path) {
      return holds.get(path)?.waiting ?? 0;
    },
    async stop() {
      await closeServer(server);
      if (ownFolder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The settings that point the core at this service. */
export function coreSettings(service: AccountService): Record<string, string> {
  return {
    LOOMCAST_AUTH_DOMAIN: service.domain,
    LOOMCAST_AUTH_CLIENT_ID: service.clientId,
    NODE_EXTRA_CA_CERTS: service.caPath,
  };
}

async function main(args: readonly string[]): Promise<void> {
  const { own, command } = splitCommand(args);
  if (command.length > 0 && process.env.LOOMCAST_AUTH_DOMAIN) {
    console.log("[account-service] LOOMCAST_AUTH_DOMAIN is set; using that account service.");
  }
  const local = command.length === 0 || !process.env.LOOMCAST_AUTH_DOMAIN;
  const service = local
    ? await startAccountService({ port: portArgument(own, CLI_PORT), folder: CHECKOUT_FOLDER })
    : null;
  const settings = service ? coreSettings(service) : {};
  if (service)
    console.log(
      `[account-service] ${service.url} (test accounts: ${TEST_ACCOUNTS.map((a) => a.email).join(", ")}, password "loomcast")`,
    );
  serveBeside("account-service", command, settings, () => service?.stop() ?? Promise.resolve());
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[account-service] ${messageOf(error)}`);
    process.exit(1);
  });
}
