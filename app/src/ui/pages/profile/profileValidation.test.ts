/*
 * Tables of inputs and expected results pin down the three field checks of the edit dialog, where
 * null means the value is accepted and a text is the message to show. Blank input has its own
 * message, so each table covers blank, good and malformed values.
 */
import { describe, expect, it } from 'vitest';
import { _validateEmail, _validateMobileNumber, _validateName } from './profileValidation';

describe('_validateName', () => {
  it.each([
    [undefined, 'Please enter your name'],
    ['', 'Please enter your name'],
    ['   ', 'Please enter your name'],
    ['Ann', null],
    [' Ann ', null],
  ])('%j gives %j', (value, expected) => {
    expect(_validateName(value)).toBe(expected);
  });
});

describe('_validateEmail', () => {
  // Underscores and hyphens pass even in the domain, but a plus sign or a non-ASCII letter does
  // not. Spaces and a trailing newline are refused because the value is matched untrimmed.
  it.each([
    [null, 'Please enter your email'],
    ['', 'Please enter your email'],
    [' \t', 'Please enter your email'],
    ['ann@example.com', null],
    ['ann.b-c_d@mail.example.co', null],
    ['a-b@x_y.z-w', null],
    ['ann@example', 'Please enter a valid email address'],
    ['ann@@example.com', 'Please enter a valid email address'],
    ['ann smith@example.com', 'Please enter a valid email address'],
    [' ann@example.com', 'Please enter a valid email address'],
    ['ann@example.com ', 'Please enter a valid email address'],
    ['ann@example.com\n', 'Please enter a valid email address'],
    ['ann..b@example.com', 'Please enter a valid email address'],
    ['.ann@example.com', 'Please enter a valid email address'],
    ['ann@example.', 'Please enter a valid email address'],
    ['ann+tag@example.com', 'Please enter a valid email address'],
    ['jörg@example.com', 'Please enter a valid email address'],
  ])('%j gives %j', (value, expected) => {
    expect(_validateEmail(value)).toBe(expected);
  });
});

describe('_validateMobileNumber', () => {
  // Ten spaces count as blank, since that check comes before the length. The rows with a letter, a
  // space or full-width digits are all ten characters long, so only the ASCII digit pattern turns
  // them down.
  it.each([
    [undefined, 'Please enter your mobile number'],
    ['', 'Please enter your mobile number'],
    ['          ', 'Please enter your mobile number'],
    ['0123456789', null],
    ['012345678', 'Mobile number must be exactly 10 digits'],
    ['01234567890', 'Mobile number must be exactly 10 digits'],
    ['012345678a', 'Mobile number must be exactly 10 digits'],
    ['01234 6789', 'Mobile number must be exactly 10 digits'],
    [' 012345678', 'Mobile number must be exactly 10 digits'],
    ['０１２３４５６７８９', 'Mobile number must be exactly 10 digits'],
  ])('%j gives %j', (value, expected) => {
    expect(_validateMobileNumber(value)).toBe(expected);
  });
});
