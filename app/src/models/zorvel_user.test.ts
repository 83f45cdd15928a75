/*
 * Covers the user record from its JSON text to the permission check, plus the list of profile
 * records. Users are made either from JSON through `read`, which tests the type checks, or
 * directly through `user`, which skips them to test the lists and `can`. Wrong types must end in
 * JsonTypeError, whereas text that is not JSON at all gives a SyntaxError.
 */
import { describe, expect, it } from 'vitest';
import { asObject, JsonTypeError, parseJson } from '../services/strictJson';
import { profilesFromJson, ZorvelUser } from './zorvel_user';

/**
 * Holds members without braces, so that cases can append their own; `read` adds the braces. The
 * avatar is included because fromJson refuses a user without one.
 */
const base = '"id": 7, "name": "Ann", "email": "ann@example.com", "avatar": "a.png"';
const read = (members: string) => ZorvelUser.fromJson(asObject(parseJson(`{${members}}`), 'user'));
const user = (roles: string[], permissions: string[]) =>
  new ZorvelUser({ id: 1, name: 'n', email: 'e', active: true, roles, permissions });

describe('ZorvelUser.fromJson', () => {
  it('reads every field', () => {
    const u = read(
      `${base}, "active": 1, "permissions": ["Create Geofence", "X"], "roles": ["User"], "extra": {}`,
    );
    expect(u).toMatchObject({ id: 7, name: 'Ann', email: 'ann@example.com', active: true });
    expect(u.permissions).toEqual(['Create Geofence', 'X']);
    expect(u.roles).toEqual(['User']);
    // The avatar is checked and then dropped. The toMatchObject above would not notice if it had
    // been kept.
    expect(u).not.toHaveProperty('avatar');
  });

  // Unlike the other members, "active" never fails: whatever is not the number 1 reads as false,
  // even when it is missing (the undefined row).
  it.each([
    ['1', true],
    ['1.0', true],
    ['0', false],
    ['"1"', false],
    ['true', false],
    ['null', false],
    [undefined, false],
  ])('"active": %s gives %s', (active, expected) => {
    // The comma belongs to the optional piece, so leaving "active" out still gives valid JSON.
    const members = `${base}, ${active === undefined ? '' : `"active": ${active},`} "permissions": [], "roles": []`;
    expect(read(members).active).toBe(expected);
  });

  // Rows that spoil the id, name, email or avatar spell out all members, because `base` already
  // holds good ones. "active" is missing throughout, which is no error in itself. One number among
  // the permissions fails the whole user, not just that entry. The last id has no exact double: it
  // would round to 9007199254740992 and so become a different id.
  it.each([
    ['no avatar', '"id": 7, "name": "A", "email": "e", "permissions": [], "roles": []'],
    [
      'a null avatar',
      '"id": 7, "name": "A", "email": "e", "avatar": null, "permissions": [], "roles": []',
    ],
    [
      'a numeric avatar',
      '"id": 7, "name": "A", "email": "e", "avatar": 3, "permissions": [], "roles": []',
    ],
    [
      'a number among the permissions',
      `${base}, "permissions": ["Create Geofence", 5], "roles": []`,
    ],
    ['no permissions', `${base}, "roles": []`],
    ['null roles', `${base}, "permissions": [], "roles": null`],
    ['roles as a text', `${base}, "permissions": [], "roles": "[User]"`],
    [
      'an id with a fraction',
      '"id": 7.0, "name": "A", "email": "e", "avatar": "", "permissions": [], "roles": []',
    ],
    [
      'an id as a text',
      '"id": "7", "name": "A", "email": "e", "avatar": "", "permissions": [], "roles": []',
    ],
    ['no id', '"name": "A", "email": "e", "avatar": "", "permissions": [], "roles": []'],
    [
      'a null name',
      '"id": 7, "name": null, "email": "e", "avatar": "", "permissions": [], "roles": []',
    ],
    [
      'a numeric email',
      '"id": 7, "name": "A", "email": 1, "avatar": "", "permissions": [], "roles": []',
    ],
    [
      'an id beyond 2^53',
      '"id": 9007199254740993, "name": "A", "email": "e", "avatar": "", "permissions": [], "roles": []',
    ],
  ])('fails on %s', (_case, members) => {
    expect(() => read(members)).toThrow(JsonTypeError);
  });

  // The constructor copies the lists. If it kept the caller's array, the later push of "Super
  // Admin" would turn `can` to true on an existing user.
  it('owns its lists', () => {
    const roles = ['User'];
    const u = user(roles, []);
    roles.push('Super Admin');
    expect(u.roles).toEqual(['User']);
    expect(u.can()).toBe(false);
  });

  it('reads the stored user text', () => {
    // Callers of fromJsonText have two kinds of error to expect: [1] parses but is no object,
    // while a lone brace already fails in the parser.
    const u = ZorvelUser.fromJsonText(
      `{${base}, "active": 1, "permissions": [], "roles": ["Super Admin"]}`,
    );
    expect(u.can()).toBe(true);
    expect(() => ZorvelUser.fromJsonText('[1]')).toThrow(JsonTypeError);
    expect(() => ZorvelUser.fromJsonText('{')).toThrow(SyntaxError);
  });
});

describe('ZorvelUser.can', () => {
  // Either the role or the permission is enough by itself. Names must match exactly: lower case
  // fails, and so does "Create Geofence " with its trailing space.
  it.each([
    { roles: ['Super Admin'], permissions: [], can: true },
    { roles: ['User', 'Super Admin'], permissions: [], can: true },
    { roles: [], permissions: ['Create Geofence'], can: true },
    { roles: ['User'], permissions: ['Read', 'Create Geofence'], can: true },
    { roles: ['Admin', 'Writer'], permissions: ['Edit Geofence'], can: false },
    { roles: ['User'], permissions: ['create geofence'], can: false },
    { roles: ['super admin'], permissions: ['Create Geofence '], can: false },
    { roles: [], permissions: [], can: false },
  ])('roles $roles with permissions $permissions: $can', ({ roles, permissions, can }) => {
    expect(user(roles, permissions).can()).toBe(can);
  });
});

describe('ZorvelUser.toJson', () => {
  // This form differs from the one fromJson reads: the lists are texts, "active" is a truth value
  // and there is no avatar. It cannot be fed back to fromJson.
  it('writes the lists as JSON texts and active as a truth value', () => {
    const json = new ZorvelUser({
      id: 12,
      name: 'Bo',
      email: 'b@x',
      active: false,
      permissions: ['Create Geofence'],
      roles: ['Super Admin', 'User'],
    }).toJson();
    expect(json).toStrictEqual({
      id: 12,
      name: 'Bo',
      email: 'b@x',
      active: false,
      permissions: '["Create Geofence"]',
      roles: '["Super Admin","User"]',
    });
  });
});

describe('profilesFromJson', () => {
  it('reads the profile records in order', () => {
    // Only the first record has an "id", which is dropped without error. The phone is a text, so
    // its leading zero survives.
    const body = parseJson(
      '{"code":200,"data":[{"name":"Ann","email":"a@x","phone":"0123456789","profile":"","id":3},{"name":"B","email":"b","phone":"","profile":"b.png"}]}',
    );
    expect(profilesFromJson(body)).toEqual([
      { name: 'Ann', email: 'a@x', phone: '0123456789', profile: '' },
      { name: 'B', email: 'b', phone: '', profile: 'b.png' },
    ]);
  });

  // An empty list is a valid answer that means no profile, unlike a missing "data", which fails
  // below.
  it.each([['{"data":[]}', []]])('reads %s', (text, expected) =>
    expect(profilesFromJson(parseJson(text))).toEqual(expected),
  );

  // The last body fails before "data" is looked up, because the top level must be an object. The
  // numeric phone is refused, not turned into text.
  it.each([
    '{}',
    '{"data":{}}',
    '{"data":[{"name":"A","email":"e","phone":5,"profile":""}]}',
    '[]',
  ])('fails on %s', (text) =>
    expect(() => profilesFromJson(parseJson(text))).toThrow(JsonTypeError),
  );
});
