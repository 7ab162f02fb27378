// The identity provider's own addresses: the token endpoint, its keys and its discovery record.
import type { IncomingMessage } from "node:http";
import { CERTS_PATH, type IdentityProvider, REALM_PATH, TOKEN_PATH } from "./auth";
import { HttpError, type Reply, readRawBody } from "./http";

/** The identity answer for this path, or undefined when the path is not the provider's. */
export async function identityReply(
  identity: IdentityProvider,
  baseUrl: string,
  req: IncomingMessage,
  method: string,
  path: string,
): Promise<Reply | undefined> {
  if (path === TOKEN_PATH) {
    if (method !== "POST") throw new HttpError(405, "METHOD_NOT_ALLOWED", "Only POST is allowed");
    const type = String(req.headers["content-type"] ?? "").toLowerCase();
    const raw = await readRawBody(req);
    if (!type.startsWith("application/x-www-form-urlencoded")) {
      return {
        status: 400,
        body: { error: "invalid_request", error_description: "Expected application/x-www-form-urlencoded" },
      };
    }
    return identity.tokenEndpoint(new URLSearchParams(raw));
  }
  if (path === CERTS_PATH && method === "GET") return { status: 200, body: await identity.jwks() };
  if (path === `${REALM_PATH}/.well-known/openid-configuration` && method === "GET") {
    return {
      status: 200,
      body: {
        issuer: `${baseUrl}${REALM_PATH}`,
        token_endpoint: `${baseUrl}${TOKEN_PATH}`,
        jwks_uri: `${baseUrl}${CERTS_PATH}`,
        grant_types_supported: ["password", "refresh_token"],
      },
    };
  }
  return undefined;
}
