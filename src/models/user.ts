/** The signed-in user's record as the API server sends it. */
export interface User {
  id: number;
  nickname: string;
  avatar: string;
  signature: string;
  gender: number;
}

type Json = unknown;

function field<T>(json: Record<string, Json>, key: string, fallback: T, ok: (v: Json) => boolean): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!ok(value)) throw new TypeError(`User.${key}: unexpected ${typeof value}`);
  return value as T;
}

const isInteger = (v: Json) => typeof v === 'number' && Number.isInteger(v);
const isText = (v: Json) => typeof v === 'string';

export const User = {
  /** Reads the five keys; missing or null keys take their defaults, a wrong type fails the whole read. */
  fromJson(json: Record<string, Json>): User {
    return {
      id: field(json, 'id', 0, isInteger),
      nickname: field(json, 'nickname', '', isText),
      avatar: field(json, 'avatar', '', isText),
      signature: field(json, 'signature', '', isText),
      gender: field(json, 'gender', 0, isInteger),
    };
  },

  toJson(user: User): Record<string, Json> {
    return {
      id: user.id,
      nickname: user.nickname,
      avatar: user.avatar,
      signature: user.signature,
      gender: user.gender,
    };
  },
};

export function isJsonObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
