/*
 * Issues and checks the tokens that identify CRM staff. The token endpoint accepts a password or a
 * refresh token and ends in issueTokens, which signs an access token and records a hashed refresh
 * token. On each API request authenticate verifies the signature, looks the token's number up in
 * memory and builds the Principal from the current staff row. The signing key and the numbering
 * belong to one IdentityProvider instance, while refresh tokens are rows in the database. An
 * access token is therefore accepted only by the instance that issued it.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { exportJWK, generateKeyPair, type JWK, jwtVerify, SignJWT } from "jose";
import { CLIENT_ID } from "../../shared/crmPaths";
import { HttpError, type Reply } from "./http";
import { verifyPassword } from "./passwords";
import type { CrmDatabase } from "./schema";

export { CERTS_PATH, CLIENT_ID, REALM_PATH, TOKEN_PATH } from "../../shared/crmPaths";

/**
 * Holding any one of these roles is enough for authenticate to set isAdmin.
 */
const ADMIN_ROLES = ["ADMIN", "TENANT_ADMIN", "SUPER_ADMIN"];
/**
 * Twelve hours, or 43,200 seconds; issueTokens multiplies by 1000 because expires_at is kept in
 * milliseconds.
 */
const REFRESH_LIFETIME_SECONDS = 12 * 60 * 60;

/**
 * The columns roles and branch_ids hold JSON arrays as text and must be read through parseList.
 */
export interface StaffRow {
  id: string;
  user_id: string;
  username: string | null;
  password_hash: string | null;
  full_name: string | null;
  first_name: string | null;
  last_name: string | null;
  middle_name: string | null;
  email: string | null;
  phone: string | null;
  position: string;
  roles: string;
  branch_ids: string;
  salary: number;
  takes_handover: number;
}

/** Who is calling, as the access token says. */
export interface Principal {
  staffId: string;
  userId: string;
  username: string;
  displayName: string;
  roles: string[];
  branchIds: string[];
  /** Tenant-wide administrator: every branch, every action. */
  isAdmin: boolean;
}

/**
 * Picks the first usable name: a full name that is not an e-mail address, then first and last
 * name, then the e-mail, then the login, then a generic word. A full name containing "@" is passed
 * over so that a person's real name wins when both are stored.
 */
export function staffDisplayName(staff: StaffRow): string {
  const person = [staff.first_name, staff.last_name].filter(Boolean).join(" ");
  const fullName = staff.full_name && !staff.full_name.includes("@") ? staff.full_name : "";
  return fullName || person || staff.email || staff.username || "Сотрудник";
}

/**
 * Malformed JSON or a value that is not an array gives an empty list, and items that are not
 * strings are dropped: '["ADMIN", 5]' becomes ["ADMIN"]. A damaged column thus yields no roles or
 * branches instead of failing the request.
 */
export function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Refresh tokens are stored only as this digest, so a presented token has to be hashed the same
 * way before it can be looked up.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * The clock and the issuer are functions, called at each use. The issuer must give the same value
 * when a token is signed and when it is checked, or jwtVerify refuses the token.
 */
interface IdentityOptions {
  db: CrmDatabase;
  tokenLifetimeSeconds: number;
  now: () => Date;
  issuer: () => string;
}

/** The realm's token endpoint and the check of every API request's bearer token. */
export class IdentityProvider {
  // Access tokens are numbered as issued; those up to `expiredThrough` are refused (the fault
  // switch's "expire all now"), which works with a frozen test clock too.
  private issued = 0;
  private expiredThrough = 0;
  /**
   * Maps a token's jti to its issue number. It lives in memory only, and a token whose jti is not
   * in it is refused even if its signature is good.
   */
  private readonly issuedNumber = new Map<string, number>();

  /**
   * Private because key generation is asynchronous and a constructor cannot await it; instances
   * come from create().
   */
  private constructor(
    private readonly options: IdentityOptions,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly keyId: string,
  ) {}

  /** The signing key is made fresh at every start, so no key ever sits in the code or on disk. */
  static async create(options: IdentityOptions): Promise<IdentityProvider> {
    const { privateKey, publicKey } = await generateKeyPair("ES256", { extractable: true });
    return new IdentityProvider(options, privateKey, publicKey, randomUUID());
  }

  /**
   * Publishes the public half of the key, under the same kid that issueTokens writes into the
   * token header, so a client can match the two.
   */
  async jwks(): Promise<{ keys: JWK[] }> {
    const jwk = await exportJWK(this.publicKey);
    return { keys: [{ ...jwk, kid: this.keyId, use: "sig", alg: "ES256" }] };
  }

  private nowMs(): number {
    return this.options.now().getTime();
  }

  /** Answers the token endpoint: a form with grant_type "password" or "refresh_token". */
  async tokenEndpoint(form: URLSearchParams): Promise<Reply> {
    const grantType = form.get("grant_type");
    if (form.get("client_id") !== CLIENT_ID) {
      return oauthError(401, "unauthorized_client", "Invalid client or Invalid client credentials");
    }
    if (grantType === "password") {
      // The login is trimmed but the password is taken exactly as sent, since spaces may be part
      // of it.
      const username = (form.get("username") ?? "").trim();
      const password = form.get("password") ?? "";
      if (!username || !password) return oauthError(400, "invalid_request", "Missing username or password");
      const staff = this.options.db.prepare("SELECT * FROM staff WHERE lower(username) = lower(?)").get(username) as
        | StaffRow
        | undefined;
      // The hash is checked even for an unknown login so that both refusals take the same time.
      const valid = verifyPassword(password, staff?.password_hash ?? DUMMY_HASH) && staff !== undefined;
      // An unknown login and a wrong password get the same answer, so the reply does not reveal
      // which logins exist.
      if (!valid || !staff) return oauthError(400, "invalid_grant", "Invalid user credentials");
      // A password login starts a new session ID; a refresh carries the old one on, which links
      // all the refresh tokens of one login.
      return { status: 200, body: await this.issueTokens(staff, randomUUID()) };
    }
    if (grantType === "refresh_token") {
      const token = form.get("refresh_token") ?? "";
      if (!token) return oauthError(400, "invalid_request", "Missing parameter: refresh_token");
      const row = this.options.db.prepare("SELECT * FROM refresh_tokens WHERE token_hash = ?").get(sha256(token)) as
        | { token_hash: string; staff_id: string; session_id: string; expires_at: number; used_at: number | null }
        | undefined;
      const now = this.nowMs();
      if (!row || row.used_at !== null || row.expires_at <= now) {
        // A rotated token used again ends the whole session, as a stolen copy would be.
        if (row && row.used_at !== null) {
          // Suppose token A was exchanged for B and A is then presented again: B is still unused,
          // so it is marked used here and the next refresh with B fails as well. Rows already used
          // keep their first used_at.
          this.options.db
            .prepare("UPDATE refresh_tokens SET used_at = ? WHERE session_id = ? AND used_at IS NULL")
            .run(now, row.session_id);
        }
        return oauthError(400, "invalid_grant", "Token is not active");
      }
      const staff = this.options.db.prepare("SELECT * FROM staff WHERE id = ?").get(row.staff_id) as
        | StaffRow
        | undefined;
      if (!staff) return oauthError(400, "invalid_grant", "User not found");
      // The old token is marked used before issueTokens is awaited. The lookup and this update run
      // without a pause between them, so a second request in the same process cannot find the
      // token still unused.
      this.options.db.prepare("UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?").run(now, row.token_hash);
      return { status: 200, body: await this.issueTokens(staff, row.session_id) };
    }
    return oauthError(400, "unsupported_grant_type", `Unsupported grant_type: ${grantType ?? ""}`);
  }

  /** Access token with every claim the till reads, plus a single-use refresh token. */
  async issueTokens(staff: StaffRow, sessionId: string): Promise<Record<string, unknown>> {
    const nowMs = this.nowMs();
    // JWT times are whole seconds, so the milliseconds are cut off: 1,700,000,000,999 becomes
    // 1,700,000,000. Both iat and exp derive from this one reading.
    const iat = Math.floor(nowMs / 1000);
    const lifetime = this.options.tokenLifetimeSeconds;
    const jti = randomUUID();
    const roles = parseList(staff.roles);
    const claims: Record<string, unknown> = {
      typ: "Bearer",
      azp: CLIENT_ID,
      sid: sessionId,
      preferred_username: staff.username ?? staff.email ?? staff.id,
      staff_id: staff.id,
      realm_access: { roles: [...roles, "offline_access", "default-roles-mirel"] },
      scope: "openid profile email",
    };
    const branchIds = parseList(staff.branch_ids);
    // The claim is left out, not sent as an empty array, when the staff member has no branches.
    if (branchIds.length > 0) claims.branch_ids = branchIds;
    if (staff.full_name) {
      // A CRM name that is an e-mail address travels as `name` only, as the real realm maps it.
      claims.name = staff.full_name;
      if (!staff.full_name.includes("@")) claims.full_name = staff.full_name;
    }
    if (staff.first_name) claims.given_name = staff.first_name;
    if (staff.last_name) claims.family_name = staff.last_name;
    if (staff.email) claims.email = staff.email;
    const accessToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: "ES256", typ: "JWT", kid: this.keyId })
      .setIssuer(this.options.issuer())
      .setSubject(staff.user_id)
      .setAudience("account")
      .setJti(jti)
      .setIssuedAt(iat)
      .setExpirationTime(iat + lifetime)
      .sign(this.privateKey);
    // The number is taken after signing has finished. A token still being signed while expireAll
    // runs therefore gets a higher number and stays valid.
    this.issued += 1;
    this.issuedNumber.set(jti, this.issued);
    const refreshToken = randomBytes(32).toString("base64url");
    // Only the hash reaches the database; the plain token exists just in the reply below and
    // cannot be recovered later.
    this.options.db
      .prepare("INSERT INTO refresh_tokens (token_hash, staff_id, session_id, expires_at) VALUES (?, ?, ?, ?)")
      .run(sha256(refreshToken), staff.id, sessionId, nowMs + REFRESH_LIFETIME_SECONDS * 1000);
    return {
      access_token: accessToken,
      expires_in: lifetime,
      refresh_expires_in: REFRESH_LIFETIME_SECONDS,
      refresh_token: refreshToken,
      token_type: "Bearer",
      "not-before-policy": 0,
      session_state: sessionId,
      scope: "openid profile email",
    };
  }

  /** Checks "Authorization: Bearer …"; a missing, foreign, damaged or expired token is a 401. */
  async authenticate(authorization: string | undefined): Promise<Principal> {
    // The scheme is matched without regard to case, and the token must be a single run of
    // non-space characters.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? "");
    if (!match) throw new HttpError(401, "UNAUTHORIZED", "Unauthorized: bearer token required");
    let payload: Record<string, unknown>;
    try {
      // The provider's own clock is passed in, so expiry follows the same time that issueTokens
      // used. Naming the algorithm stops a token from choosing another one in its header.
      const verified = await jwtVerify(match[1], this.publicKey, {
        issuer: this.options.issuer(),
        currentDate: this.options.now(),
        algorithms: ["ES256"],
      });
      payload = verified.payload;
    } catch (error) {
      const expired = error instanceof Error && "code" in error && error.code === "ERR_JWT_EXPIRED";
      throw new HttpError(401, "UNAUTHORIZED", expired ? "Unauthorized: token expired" : "Unauthorized: invalid token");
    }
    // With three tokens issued, expireAll sets expiredThrough to 3: numbers 1 to 3 are refused
    // here and the next token, number 4, passes.
    const number = typeof payload.jti === "string" ? this.issuedNumber.get(payload.jti) : undefined;
    if (number === undefined || number <= this.expiredThrough) {
      throw new HttpError(401, "UNAUTHORIZED", "Unauthorized: token expired");
    }
    // The token supplies only the staff ID. Roles, branches and names are read from the database
    // each time, so a change to the staff row takes effect on the next request without a new
    // login.
    const staff = this.options.db.prepare("SELECT * FROM staff WHERE id = ?").get(String(payload.staff_id)) as
      | StaffRow
      | undefined;
    if (!staff) throw new HttpError(401, "UNAUTHORIZED", "Unauthorized: unknown user");
    const roles = parseList(staff.roles);
    return {
      staffId: staff.id,
      userId: staff.user_id,
      username: staff.username ?? staff.email ?? staff.id,
      displayName: staffDisplayName(staff),
      roles,
      branchIds: parseList(staff.branch_ids),
      isAdmin: roles.some((role) => ADMIN_ROLES.includes(role)),
    };
  }

  /** Every access token issued until now stops working; with `refresh`, refresh tokens too. */
  expireAll(refresh = false): void {
    this.expiredThrough = this.issued;
    if (refresh) {
      // Cancelled refresh tokens look the same as rotated ones, so tokenEndpoint refuses them with
      // "Token is not active".
      this.options.db.prepare("UPDATE refresh_tokens SET used_at = ? WHERE used_at IS NULL").run(this.nowMs());
    }
  }
}

// A well-formed hash of a random password, checked when the login is unknown.
const DUMMY_HASH = "scrypt$8192$8$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";

/**
 * Token endpoint refusals are returned in the OAuth error shape, whereas authenticate throws
 * HttpError for API requests.
 */
function oauthError(status: number, error: string, description: string): Reply {
  return { status, body: { error, error_description: description } };
}
