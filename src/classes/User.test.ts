/*
 * Checks what User.toJson writes: its key order, null for unset fields, and a date of birth that
 * stays null whatever the user holds.
 */
import { describe, expect, it } from 'vitest';
import { Gender, User } from './User';

describe('User.toJson', () => {
  it('gives the four keys in order, with null for every field that is not set', () => {
    // Comparing text pins the key order, which toEqual ignores, and proves the nulls, since
    // JSON.stringify would drop undefined fields.
    expect(JSON.stringify(new User('Sam').toJson())).toBe('{"name":"Sam","email":null,"dateOfBirth":null,"gender":null}');
  });

  it.each([Gender.Male, Gender.Female, Gender.Other])('writes the gender %s by its name and keeps the email', (gender) => {
    const json = new User('Sam', 'sam@example.com', undefined, gender).toJson();
    expect(json).toEqual({ name: 'Sam', email: 'sam@example.com', dateOfBirth: null, gender });
  });

  it('leaves the date of birth out even when one is set', () => {
    expect(new User('Sam', undefined, new Date(2000, 0, 1)).toJson().dateOfBirth).toBeNull();
  });
});
