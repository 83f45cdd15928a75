// The backend's user and profile records, read from its JSON.
import {
  asArray,
  asInt,
  asObject,
  asText,
  asTextList,
  member,
  numberEquals,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../services/strictJson';

/** The signed-in user as the backend describes it. */
export class ZorvelUser {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly active: boolean;
  readonly permissions: readonly string[];
  readonly roles: readonly string[];

  constructor(fields: {
    id: number;
    name: string;
    email: string;
    active: boolean;
    permissions: readonly string[];
    roles: readonly string[];
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.active = fields.active;
    this.permissions = Object.freeze([...fields.permissions]);
    this.roles = Object.freeze([...fields.roles]);
  }

  /**
   * Reads the backend's user object. "avatar" must be a text though it is not kept;
   * "active" is true only for the number 1. Throws JsonTypeError; no partial record.
   */
  static fromJson(json: JsonObject): ZorvelUser {
    const id = asInt(member(json, 'id'), 'id');
    const name = asText(member(json, 'name'), 'name');
    const email = asText(member(json, 'email'), 'email');
    asText(member(json, 'avatar'), 'avatar');
    return new ZorvelUser({
      id,
      name,
      email,
      active: numberEquals(member(json, 'active'), 1),
      permissions: asTextList(member(json, 'permissions'), 'permissions'),
      roles: asTextList(member(json, 'roles'), 'roles'),
    });
  }

  /** Reads the user object from its JSON text (the stored "user"). Throws on bad JSON or types. */
  static fromJsonText(text: string): ZorvelUser {
    return ZorvelUser.fromJson(asObject(parseJson(text), 'user'));
  }

  /** The lists are written as JSON texts, "active" as true or false. */
  toJson(): {
    id: number;
    name: string;
    email: string;
    active: boolean;
    permissions: string;
    roles: string;
  } {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      active: this.active,
      permissions: JSON.stringify(this.permissions),
      roles: JSON.stringify(this.roles),
    };
  }

  /** May this user add camera sites? Exact, case-sensitive names. */
  can(): boolean {
    if (this.roles.length > 0 && this.roles.includes('Super Admin')) return true;
    return this.permissions.includes('Create Geofence');
  }
}

/** One record of "/getprofile". `profile` is an avatar file name under the uploads prefix, or "". */
export interface UserProfile {
  name: string;
  email: string;
  phone: string;
  profile: string;
}

/** The "data" list of a "/getprofile" body; the first record is the user's, none means no profile. */
export function profilesFromJson(body: JsonValue): UserProfile[] {
  const data = asArray(member(asObject(body, 'profile answer'), 'data'), 'data');
  return data.map((item, index) => {
    const record = asObject(item, `data[${index}]`);
    return {
      name: asText(member(record, 'name'), `data[${index}].name`),
      email: asText(member(record, 'email'), `data[${index}].email`),
      phone: asText(member(record, 'phone'), `data[${index}].phone`),
      profile: asText(member(record, 'profile'), `data[${index}].profile`),
    };
  });
}
