/*
 * Holds the accounts, logins and SMS codes in maps and serves the HTTP routes that work on them.
 * `register` adds the routes; their handlers check the body, find the user by name, phone or
 * bearer token, and change the shared `User` object in place. Registration and both kinds of
 * sign-in end in `login`, which issues a token and stores only its digest; signed-in routes start
 * from `authenticated`, which finds the user by that digest. A code must come from `sendCode`
 * before `consumeCode` can accept it. Password hashing is awaited, so other requests may run in
 * between, and some handlers check the state again afterwards.
 */
import { createHash, randomBytes, randomInt, randomUUID, scrypt, timingSafeEqual } from "node:crypto";
import type { Context, Hono } from "hono";
import {
  ApiError,
  characterCount,
  onlyKeys,
  optionalText,
  readObject,
  requiredText,
  route,
  type JsonObject,
} from "./http";
import { checkedAvatarImage } from "./avatar_image";
import type { UserHooks } from "./user_hooks";

export const SMS_RETRY_SECONDS = 60;
/**
 * In milliseconds, like the clock; `SMS_RETRY_SECONDS` is in seconds and is multiplied by 1000
 * where it meets the clock.
 */
const SMS_VALID_MS = 5 * 60_000;
const SMS_MAX_ATTEMPTS = 5;
export const DEFAULT_NICKNAME = "新眠友";
const AVATAR_KEYS = ["moon", "leaf", "mountain", "cloud", "cat", "star"];
/**
 * One list feeds the type, the check of the request and the clean-up on deletion, so a new purpose
 * is added here once.
 */
const SMS_PURPOSES = ["login", "register", "reset"] as const;
type SmsPurpose = (typeof SMS_PURPOSES)[number];

const ACCOUNT_PATTERN = /^[a-zA-Z0-9_.@-]+$/;
/**
 * Eleven digits starting with 13 to 19: 13800138000 passes, while 12800138000 fails on its second
 * digit.
 */
const PHONE_PATTERN = /^1[3-9][0-9]{9}$/;
/**
 * Checking the shape first also gives `consumeCode` two texts of equal length, which its
 * comparison needs.
 */
const CODE_PATTERN = /^[0-9]{6}$/;
/**
 * The 43 characters match the 32 random bytes of `issueToken`; changing the token size means
 * changing this pattern too.
 */
const TOKEN_PATTERN = /^Bearer ([A-Za-z0-9_-]{43})$/;

export const SIGNED_OUT = "登录已失效，请重新登录";

/**
 * The salt is stored beside the hash because checking a password means hashing it again with the
 * same salt.
 */
interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

/**
 * Handlers change this object in place, so every lookup that leads to it sees the new values.
 * `username` keeps the letter case typed at registration; only the index key is lower case.
 */
interface User {
  id: string;
  username: string;
  phone: string;
  password: PasswordHash;
  nickname: string;
  bio: string;
  avatarKey: string;
  avatarImage: string | null;
}

/**
 * `sentAt` is a reading of `options.now` in milliseconds, and `attempts` counts wrong guesses
 * only.
 */
interface SmsEntry {
  code: string;
  sentAt: number;
  attempts: number;
}

export interface SentSms {
  phone: string;
  purpose: SmsPurpose;
  code: string;
}

/** What other stores may read of an account: no phone, no password. */
export interface AccountSummary {
  id: string;
  username: string;
  nickname: string;
  avatarKey: string;
}

/**
 * The clock is passed in so that waits and expiry can be tested by moving it instead of waiting.
 */
export interface AccountsOptions {
  now: () => number;
  log: (line: string) => void;
  /** Told when an account is deleted, so every store forgets the user. */
  hooks?: UserHooks;
}

export const DELETE_UNCONFIRMED = "请确认注销账号";
export const DELETE_WRONG_PASSWORD = "密码不正确，账号未注销";

/**
 * NFC makes a password match whether an accented letter was typed as one character or as a letter
 * plus a mark. These scrypt settings need about 128 × 16384 × 8 bytes, or 16 MiB, which is under
 * Node's default limit of 32 MiB. Changing any setting, or the length of 64, makes stored hashes
 * stop matching.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, 64, { N: 16384, r: 8, p: 1 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

async function newPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await hashPassword(password, salt) };
}

/**
 * `timingSafeEqual` throws when the lengths differ, so a stored hash must have the 64 bytes that
 * `hashPassword` produces.
 */
async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  return timingSafeEqual(await hashPassword(password, stored.salt), stored.hash);
}

/**
 * There is no salt, because the digest serves as the map key and the same token has to give the
 * same key on each request.
 */
function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * The order decides the message: "ab" fails on length, while "night owl" has nine characters,
 * passes the length check and fails on the space.
 */
function validateAccount(username: string): void {
  if (username.trim() === "") throw new ApiError(400, "请填写账号");
  if (username.length < 3 || username.length > 64) throw new ApiError(400, "账号需要3至64个字符");
  if (!ACCOUNT_PATTERN.test(username)) throw new ApiError(400, "账号仅支持字母、数字及符号_.@-");
}

/**
 * A missing phone gets the same message as a malformed one.
 */
function validatePhone(phone: string | undefined): string {
  if (phone === undefined || !PHONE_PATTERN.test(phone)) throw new ApiError(400, "请输入正确的手机号");
  return phone;
}

function validateCode(code: string | undefined): string {
  if (code === undefined || !CODE_PATTERN.test(code)) throw new ApiError(400, "请输入六位验证码");
  return code;
}

/**
 * Trims first, so spaces at the ends do not count towards the 80 characters and line breaks there
 * simply vanish; only a break inside the text is refused.
 */
function validateNickname(nickname: string): string {
  const trimmed = nickname.trim();
  if (trimmed === "") throw new ApiError(400, "请填写昵称");
  if (characterCount(trimmed) > 80) throw new ApiError(400, "昵称最多80个字");
  if (/[\r\n]/.test(trimmed)) throw new ApiError(400, "昵称不能换行");
  return trimmed;
}

/** Accounts, logins and SMS codes of the development backend, all in memory. */
export class Accounts {
  /**
   * `users` holds the accounts, while `byName` (lower-case name) and `byPhone` lead to their ids.
   * The three must change together, as they do in registration and `deleteUser`; otherwise a name
   * stays taken or an account cannot be found.
   */
  private users = new Map<string, User>();
  private byName = new Map<string, string>();
  private byPhone = new Map<string, string>();
  /** Token digests to user ids: a leaked state dump gives no usable token. */
  private tokens = new Map<string, string>();
  /**
   * The key is purpose and phone, such as "login:13800138000". A new code for the same pair
   * therefore replaces the old one, and other purposes are not touched.
   */
  private codes = new Map<string, SmsEntry>();
  /** When a code was last sent, per purpose and phone; outlives the code itself. */
  private sentAt = new Map<string, number>();
  /**
   * Keyed by phone alone, so it holds the last code sent for any purpose, and it keeps that code
   * after use.
   */
  private lastSms = new Map<string, SentSms>();
  /** The "entitlements" of a user's "/v1/me" answer (the membership store keeps them). */
  entitlementsOf: (userId: string) => JsonObject[] = () => [];

  constructor(private readonly options: AccountsOptions) {}

  /**
   * Empties the stored data but leaves `entitlementsOf` as it was set.
   */
  reset(): void {
    this.users.clear();
    this.byName.clear();
    this.byPhone.clear();
    this.tokens.clear();
    this.codes.clear();
    this.sentAt.clear();
    this.lastSms.clear();
  }

  lastCode(phone: string): SentSms | undefined {
    return this.lastSms.get(phone);
  }

  /**
   * Returns how many logins ended, 0 or 1, in the same form as `revokeUser`.
   */
  revokeToken(token: string): number {
    return this.tokens.delete(digest(token)) ? 1 : 0;
  }

  /**
   * `userId` wins when both are given. An unknown name, or no criterion at all, ends nothing and
   * returns 0.
   */
  revokeUser(match: { userId?: string; username?: string }): number {
    const id =
      match.userId ??
      (match.username === undefined ? undefined : this.byName.get(match.username.toLowerCase()));
    if (id === undefined) return 0;
    return this.endLogins(id);
  }

  private endLogins(userId: string): number {
    let ended = 0;
    // Tokens are not indexed by user, so all of them are scanned. Deleting the current entry while
    // iterating over a Map is allowed in JavaScript.
    for (const [key, owner] of this.tokens) {
      if (owner === userId) {
        this.tokens.delete(key);
        ended += 1;
      }
    }
    return ended;
  }

  /** Test mode: puts a photo on the profile; false when there is no such user. */
  setAvatarImage(userId: string, image: string | null): boolean {
    const user = this.users.get(userId);
    if (!user) return false;
    user.avatarImage = image;
    return true;
  }

  /** Removes the account, ends its logins and has every store forget it; the name and phone are free again. */
  private deleteUser(user: User): void {
    this.endLogins(user.id);
    this.users.delete(user.id);
    this.byName.delete(user.username.toLowerCase());
    this.byPhone.delete(user.phone);
    // A code still pending for this phone must not work for an account that registers the same
    // phone later.
    for (const purpose of SMS_PURPOSES) this.codes.delete(`${purpose}:${user.phone}`);
    this.options.hooks?.forget(user.id);
  }

  /**
   * The caller gets the only copy of the token itself; it cannot be read back from the map.
   */
  private issueToken(user: User): string {
    const token = randomBytes(32).toString("base64url");
    this.tokens.set(digest(token), user.id);
    return token;
  }

  /** The signed-in user of the request with the digest of its token. */
  authenticated(c: Context): { user: User; key: string } {
    // A missing header becomes an empty string, fails the pattern and gets the same 401 as an
    // unknown token.
    const match = TOKEN_PATTERN.exec(c.req.header("Authorization") ?? "");
    if (!match) throw new ApiError(401, SIGNED_OUT);
    const key = digest(match[1]);
    const id = this.tokens.get(key);
    const user = id === undefined ? undefined : this.users.get(id);
    if (!user) throw new ApiError(401, SIGNED_OUT);
    return { user, key };
  }

  /** The account with this id, as other users may see it; none when there is no such account. */
  summary(userId: string): AccountSummary | undefined {
    const user = this.users.get(userId);
    if (!user) return undefined;
    return { id: user.id, username: user.username, nickname: user.nickname, avatarKey: user.avatarKey };
  }

  /** The account with this login name (any letter case), as other users may see it. */
  summaryByName(username: string): AccountSummary | undefined {
    const id = this.byName.get(username.toLowerCase());
    return id === undefined ? undefined : this.summary(id);
  }

  /** The user's current nickname, for lists that show other people; none for an unknown id. */
  nicknameOf(userId: string): string | undefined {
    return this.users.get(userId)?.nickname;
  }

  private login(user: User): JsonObject {
    return { token: this.issueToken(user), user: profile(user) };
  }

  /**
   * Whether the phone is registered is checked before the wait, so a request that could not
   * succeed anyway is not told to try again later. Returns the seconds until the next send is
   * allowed.
   */
  sendCode(phone: string, purpose: SmsPurpose): number {
    const registered = this.byPhone.has(phone);
    if (purpose === "register" && registered) throw new ApiError(409, "该手机号已注册");
    if (purpose !== "register" && !registered) throw new ApiError(404, "该手机号尚未注册");
    const key = `${purpose}:${phone}`;
    const now = this.options.now();
    const previous = this.sentAt.get(key);
    if (previous !== undefined) {
      // 15,000 ms after a send this gives (60,000 - 15,000) / 1000 = 45. Rounding up keeps the
      // answer at 1 or more while any of the wait is left; at exactly 60,000 ms it is 0 and the
      // send goes through.
      const wait = Math.ceil((previous + SMS_RETRY_SECONDS * 1000 - now) / 1000);
      if (wait > 0) {
        throw new ApiError(429, `验证码发送过于频繁，请${wait}秒后再试`, { retryAfterSeconds: wait });
      }
    }
    // The upper bound is exclusive, so the number is at most 999999. Padding keeps six digits: 42
    // becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(key, { code, sentAt: now, attempts: 0 });
    this.sentAt.set(key, now);
    this.lastSms.set(phone, { phone, purpose, code });
    // Stands in for the SMS gateway: the developer reads the code here.
    this.options.log(`[sms] ${phone} ${code}`);
    return SMS_RETRY_SECONDS;
  }

  /** Checks a code and uses it up; wrong guesses are counted against the code. */
  private consumeCode(phone: string, purpose: SmsPurpose, code: string): void {
    const key = `${purpose}:${phone}`;
    const entry = this.codes.get(key);
    if (!entry) throw new ApiError(400, "请先获取验证码");
    if (entry.attempts >= SMS_MAX_ATTEMPTS) throw new ApiError(429, "验证码错误次数过多，请重新获取");
    if (this.options.now() >= entry.sentAt + SMS_VALID_MS)
      throw new ApiError(400, "验证码已过期，请重新获取");
    if (!timingSafeEqual(Buffer.from(code), Buffer.from(entry.code))) {
      // The count lives on the stored entry, so it carries over between requests. With a limit of
      // 5, the guess that raises it from 4 to 5 already gets the 429.
      entry.attempts += 1;
      if (entry.attempts >= SMS_MAX_ATTEMPTS) throw new ApiError(429, "验证码错误次数过多，请重新获取");
      throw new ApiError(400, "验证码不正确，请重新输入");
    }
    this.codes.delete(key);
  }

  private userByPhone(phone: string): User {
    const id = this.byPhone.get(phone);
    const user = id === undefined ? undefined : this.users.get(id);
    if (!user) throw new ApiError(404, "该手机号尚未注册");
    return user;
  }

  register(app: Hono): void {
    route(app, "/v1/auth/sms/send", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["phone", "purpose"]);
        const phone = validatePhone(optionalText(body, "phone", "请输入正确的手机号"));
        const purpose = body.purpose;
        // `body.purpose` could be any value; this check is what justifies the cast to `SmsPurpose`
        // on the next line.
        if (!SMS_PURPOSES.some((known) => known === purpose)) throw new ApiError(400, "验证码用途不正确");
        return c.json({ retryAfterSeconds: this.sendCode(phone, purpose as SmsPurpose) });
      },
    });

    route(app, "/v1/auth/register", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["username", "password", "nickname", "phone", "code"]);
        const username = optionalText(body, "username", "请填写账号") ?? "";
        validateAccount(username);
        const password = requiredText(body, "password", "请填写密码");
        const trimmed = password.trim();
        // Measuring the trimmed text keeps spaces from filling up the minimum: "ab" followed by
        // six spaces counts as 2, not 8.
        if (trimmed.length < 8 || trimmed.length > 128) throw new ApiError(400, "密码需要8至128个字符");
        if (trimmed !== password) throw new ApiError(400, "密码首尾不能有空格");
        const nicknameText = optionalText(body, "nickname", "昵称格式不正确") ?? "";
        // Blank is handled before `validateNickname`, which would refuse it; here it means the
        // default name.
        const nickname = nicknameText.trim() === "" ? DEFAULT_NICKNAME : validateNickname(nicknameText);
        const phone = validatePhone(optionalText(body, "phone", "请输入正确的手机号"));
        const code = validateCode(optionalText(body, "code", "请输入六位验证码"));
        if (this.byName.has(username.toLowerCase())) throw new ApiError(409, "该账号名已被使用");
        if (this.byPhone.has(phone)) throw new ApiError(409, "该手机号已注册");
        // Conflicts first: a taken name must not use up the code the user still holds.
        this.consumeCode(phone, "register", code);
        const hash = await newPassword(password);
        // Another registration may have finished while the hash was computed.
        if (this.byName.has(username.toLowerCase())) throw new ApiError(409, "该账号名已被使用");
        if (this.byPhone.has(phone)) throw new ApiError(409, "该手机号已注册");
        const user: User = {
          id: randomUUID(),
          username,
          phone,
          password: hash,
          nickname,
          bio: "",
          avatarKey: "moon",
          avatarImage: null,
        };
        // No await lies between the repeated checks and these three writes, so no other request
        // can take the name or phone in between.
        this.users.set(user.id, user);
        this.byName.set(username.toLowerCase(), user.id);
        this.byPhone.set(phone, user.id);
        return c.json(this.login(user));
      },
    });

    route(app, "/v1/auth/login", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["username", "password"]);
        const username = requiredText(body, "username", "请填写账号");
        const password = requiredText(body, "password", "请填写密码");
        const id = this.byName.get(username.toLowerCase());
        const user = id === undefined ? undefined : this.users.get(id);
        // An unknown name costs the same hash as a wrong password.
        const stored = user?.password ?? { salt: randomBytes(16), hash: randomBytes(64) };
        const matches = await passwordMatches(password, stored);
        // Both cases are decided here, after the hash, with one message. For an unknown name the
        // result was computed against random bytes, and `!user` refuses it whatever the comparison
        // gave.
        if (!user || !matches) throw new ApiError(401, "账号或密码不正确");
        return c.json(this.login(user));
      },
    });

    route(app, "/v1/auth/sms/login", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["phone", "code"]);
        const phone = validatePhone(optionalText(body, "phone", "请输入正确的手机号"));
        const code = validateCode(optionalText(body, "code", "请输入六位验证码"));
        // An unregistered phone ends here with 404, before any code is looked at.
        const user = this.userByPhone(phone);
        this.consumeCode(phone, "login", code);
        return c.json(this.login(user));
      },
    });

    route(app, "/v1/auth/sms/reset-password", {
      POST: async (c) => {
        const body = await readObject(c);
        onlyKeys(body, ["phone", "code", "password"]);
        const phone = validatePhone(optionalText(body, "phone", "请输入正确的手机号"));
        const code = validateCode(optionalText(body, "code", "请输入六位验证码"));
        const password = optionalText(body, "password", "密码需要8至128个字符") ?? "";
        // Checked before the code is consumed, so a password of the wrong length does not cost the
        // user the code. Unlike at registration, the text is not trimmed, so spaces at the ends
        // are allowed and counted.
        if (password.length < 8 || password.length > 128) throw new ApiError(400, "密码需要8至128个字符");
        const user = this.userByPhone(phone);
        this.consumeCode(phone, "reset", code);
        user.password = await newPassword(password);
        // Tokens do not depend on the password, so existing logins would outlast the reset unless
        // they were ended here. The answer carries no new token; the user signs in again.
        this.endLogins(user.id);
        return c.json({});
      },
    });

    route(app, "/v1/auth/logout", {
      POST: async (c) => {
        const { key } = this.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, []);
        // Removes only the digest this request came with, so the user's other logins go on.
        this.tokens.delete(key);
        return c.json({});
      },
    });

    route(app, "/v1/me", {
      GET: (c) => {
        const { user } = this.authenticated(c);
        // The real entitlements are in the outer field, read fresh for each request; the list
        // inside the profile is a constant empty one.
        return c.json({ user: profile(user), entitlements: this.entitlementsOf(user.id) });
      },
      PUT: async (c) => {
        const { user } = this.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["nickname", "bio", "avatarKey"]);
        if (Object.keys(body).length === 0) throw new ApiError(400, "请提供要修改的资料");
        // For these three fields `undefined` means "leave as it is", while an empty `bio` is a
        // value that clears the signature.
        const nickname = optionalText(body, "nickname", "昵称格式不正确");
        const bio = optionalText(body, "bio", "个性签名格式不正确");
        const avatarKey = optionalText(body, "avatarKey", "不支持该头像");
        // Validate everything before changing anything.
        const nextNickname = nickname === undefined ? undefined : validateNickname(nickname);
        if (bio !== undefined && characterCount(bio) > 160) throw new ApiError(400, "个性签名最多160字");
        if (avatarKey !== undefined && !AVATAR_KEYS.includes(avatarKey))
          throw new ApiError(400, "不支持该头像");
        // No check follows from here on, so an edit is applied as a whole or not at all.
        if (nextNickname !== undefined) user.nickname = nextNickname;
        if (bio !== undefined) user.bio = bio;
        if (avatarKey !== undefined) {
          // Choosing an icon replaces an uploaded photo, or the icon would never show.
          user.avatarKey = avatarKey;
          user.avatarImage = null;
        }
        return c.json({ user: profile(user) });
      },
      // The password is checked and dropped: it is neither logged nor kept.
      DELETE: async (c) => {
        const { user } = this.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["password", "confirm"]);
        if (body.confirm !== "DELETE") throw new ApiError(400, DELETE_UNCONFIRMED);
        const password = body.password;
        // A missing, empty or non-text password is answered like a wrong one, without computing a
        // hash.
        if (typeof password !== "string" || password === "") throw new ApiError(403, DELETE_WRONG_PASSWORD);
        const matches = await passwordMatches(password, user.password);
        // A second deletion may have finished while the hash was computed.
        if (this.users.get(user.id) !== user) throw new ApiError(401, SIGNED_OUT);
        if (!matches) throw new ApiError(403, DELETE_WRONG_PASSWORD);
        this.deleteUser(user);
        return c.json({});
      },
    });

    route(app, "/v1/me/avatar", {
      PUT: async (c) => {
        const { user } = this.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["image"]);
        // The check runs before the assignment, so an image it rejects by throwing leaves the
        // present photo in place.
        user.avatarImage = checkedAvatarImage(body.image);
        return c.json({ user: profile(user) });
      },
    });

    route(app, "/v1/me/password", {
      PUT: async (c) => {
        const { user } = this.authenticated(c);
        const body = await readObject(c);
        onlyKeys(body, ["current", "next"]);
        const current = requiredText(body, "current", "请输入当前密码");
        const next = requiredText(body, "next", "请输入新密码");
        if (next.length < 8 || next.length > 128) throw new ApiError(400, "密码长度需要为8至128位");
        // Verified before old and new are compared, so a wrong current password gets 401 even when
        // both fields hold the same text.
        if (!(await passwordMatches(current, user.password))) throw new ApiError(401, "当前密码不正确");
        if (next === current) throw new ApiError(400, "新密码不能与当前密码相同");
        user.password = await newPassword(next);
        // This includes the login that sent the request, so its token stops working as soon as the
        // change is done.
        this.endLogins(user.id);
        return c.json({});
      },
    });
  }
}

/**
 * Lists the public fields one by one instead of copying the user, so the phone and the password
 * hash stay out of answers. A new field on `User` is not sent until it is added here.
 */
function profile(user: User): JsonObject {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    bio: user.bio,
    avatarKey: user.avatarKey,
    avatarImage: user.avatarImage,
    entitlements: [],
  };
}
