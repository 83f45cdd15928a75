// The edit dialog's field checks: each yields null for a good value, else the message to show.

const isBlank = (value: string | null | undefined) => value == null || value.trim() === '';

// \w without the u flag is ASCII letters, digits and the underscore.
const EMAIL_PATTERN = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/;
const DIGITS_PATTERN = /^[0-9]+$/;
const MOBILE_NUMBER_LENGTH = 10;

export function _validateName(value: string | null | undefined): string | null {
  return isBlank(value) ? 'Please enter your name' : null;
}

export function _validateEmail(value: string | null | undefined): string | null {
  if (isBlank(value)) return 'Please enter your email';
  return EMAIL_PATTERN.test(value!) ? null : 'Please enter a valid email address';
}

export function _validateMobileNumber(value: string | null | undefined): string | null {
  if (isBlank(value)) return 'Please enter your mobile number';
  return value!.length === MOBILE_NUMBER_LENGTH && DIGITS_PATTERN.test(value!)
    ? null
    : 'Mobile number must be exactly 10 digits';
}

export interface ProfileFieldErrors {
  name: string | null;
  email: string | null;
  phone: string | null;
}

export function validateProfileFields(fields: {
  name: string;
  email: string;
  phone: string;
}): ProfileFieldErrors {
  return {
    name: _validateName(fields.name),
    email: _validateEmail(fields.email),
    phone: _validateMobileNumber(fields.phone),
  };
}

export function hasErrors(errors: ProfileFieldErrors): boolean {
  return errors.name !== null || errors.email !== null || errors.phone !== null;
}
