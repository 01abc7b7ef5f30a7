/*
 * Checks the three forms of a User: the service's JSON, the JSON it writes itself and the table
 * row. The JSON cases fix strict typing and the renaming between flag fields and their keys; the
 * row cases fix how flags turn into numbers and back. An absent value is undefined on the object
 * but null in both written forms.
 */
import { describe, expect, it } from 'vitest';
import { userJson } from '../../testing/storeFixtures';
import { decodeJson } from '../../utils/JsonText';
import { USER_COLUMNS, User } from './User';

describe('User.fromJson', () => {
  it('reads the ten texts and the three flags under their JSON keys', () => {
    // The two overrides separate false from absent: false stays false, while null leaves the flag
    // undefined.
    const user = User.fromJson(userJson({ user_is_active: false, user_contract_is_signed: null }));
    expect({ ...user }).toEqual({
      user_email: 'driver@example.com',
      user_name: 'Dana Driver',
      user_mobile: '0612345678',
      user_token: 'token-abc',
      login_status: 'clock_out',
      break_status: 'break_out',
      job_type: '',
      user_employment_type: 'Freelancer',
      user_contract_pdf_url: 'http://127.0.0.1/docs/contract.pdf',
      user_handbook_pdf_url: 'http://127.0.0.1/docs/handbook.pdf',
      isUserActive: false,
      isContractSigned: undefined,
      isHandbookSigned: true,
    });
    expect(Object.keys(user)).toEqual(USER_COLUMNS);
  });

  it('takes the flags only from their JSON keys, not from the field names', () => {
    const user = User.fromJson({ isUserActive: true, isContractSigned: true, isHandbookSigned: true });
    expect([user.isUserActive, user.isContractSigned, user.isHandbookSigned]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Nothing is coerced: 1 and "true" are refused for a flag just as a number is refused for a
  // text.
  it.each([
    ['user_mobile', 612345678],
    ['user_email', true],
    ['user_token', ['t']],
    ['login_status', { a: 1 }],
    ['user_contract_pdf_url', 1.5],
    ['user_is_active', 1],
    ['user_contract_is_signed', 'true'],
    ['user_handbook_is_signed', []],
  ])('fails with a TypeError when %s holds %j', (key, value) => {
    expect(() => User.fromJson(userJson({ [key]: value }))).toThrow(TypeError);
  });

  it('names the key and type in the error, never the value', () => {
    expect(() => User.fromJson(userJson({ user_token: 12345 }))).toThrow(
      '"user_token" must be a string or null, got number',
    );
    // The object's content must stay out of the message, since user_token holds a sign-in token;
    // jsonTypeName contributes only the word "object".
    expect(() => User.fromJson(userJson({ user_token: { secret: 's3cr3t' } }))).not.toThrow(/s3cr3t/);
  });

  // The last case wraps a valid user in a list, which is refused as a whole instead of being
  // unwrapped.
  it.each([null, 'user', 3, [userJson()]])('fails with a TypeError for a user_data of %j', (value) => {
    expect(() => User.fromJson(value)).toThrow(TypeError);
  });

  it('ignores members it does not know and inherited ones', () => {
    // fromJson reads through ownMember, so a token reachable only by way of the prototype does not
    // count as a member.
    const json = decodeJson('{"user_email":"a@b.c","__proto__":{"user_token":"x"},"extra":5}');
    expect(User.fromJson(json).user_token).toBeUndefined();
  });
});

describe('User.toJson', () => {
  it('writes the eleven keys in order, absent values as null, without the document addresses', () => {
    // isContractSigned is false here to show that only absent values turn into null; a truthiness
    // test would lose it.
    const json = new User({ user_email: 'a@b.c', isUserActive: true, isContractSigned: false }).toJson();
    // Comparing the entries as a list checks the key order too, which comparing two objects would
    // not.
    expect(Object.entries(json)).toEqual([
      ['user_name', null],
      ['user_email', 'a@b.c'],
      ['user_mobile', null],
      ['user_token', null],
      ['login_status', null],
      ['break_status', null],
      ['job_type', null],
      ['user_employment_type', null],
      ['user_is_active', true],
      ['user_contract_is_signed', false],
      ['user_handbook_is_signed', null],
    ]);
  });

  it('is read back by fromJson to the same user, apart from the document addresses', () => {
    const user = User.fromJson(userJson());
    // toJson leaves out the two document addresses, so they are copied from the first user before
    // the comparison.
    const again = User.fromJson(user.toJson());
    expect({
      ...again,
      user_contract_pdf_url: user.user_contract_pdf_url,
      user_handbook_pdf_url: user.user_handbook_pdf_url,
    }).toEqual({
      ...user,
    });
  });
});

describe('User row form', () => {
  it('maps flags to 1, 0 and NULL in column order', () => {
    const row = new User({ user_email: 'a@b.c', isUserActive: true, isContractSigned: false }).toRow();
    expect(Object.keys(row)).toEqual(USER_COLUMNS);
    expect(row).toMatchObject({
      user_email: 'a@b.c',
      user_name: null,
      isUserActive: 1,
      isContractSigned: 0,
      isHandbookSigned: null,
    });
  });

  // Any number other than 0 counts as true, including 2 and -1. The text "0" is converted to a
  // number first, because as a non-empty string it would be truthy.
  it.each([
    [1, true],
    [0, false],
    [2, true],
    [-1, true],
    [null, undefined],
    ['0', false],
  ])('reads a stored flag %j as %s', (stored, flag) => {
    expect(User.fromRow({ isUserActive: stored }).isUserActive).toBe(flag);
  });
});
