// The avatar upload: the picked image sent as a form to "/upload-image".
import { RestApi } from '../../../services/rest_api';
import { bytesToBase64 } from '../../../utils/base64';

/** The answer of the image upload as the page reads it. */
export interface UploadAnswer {
  status: number;
  body: string;
}

function formField(name: string, value: string): string {
  const encode = (text: string) => encodeURIComponent(text).replace(/%20/g, '+');
  return `${encode(name)}=${encode(value)}`;
}

/**
 * POST "/upload-image" as plain form fields, outside the REST client: it carries neither the
 * bearer token nor the JSON headers. The image goes whole, Base64-encoded, in one request.
 */
export async function sendImageUpload(bytes: Uint8Array, name: string): Promise<UploadAnswer> {
  // Built by hand: React Native's URLSearchParams cannot serialise a body.
  const body = [formField('image', bytesToBase64(bytes)), formField('name', name)].join('&');
  const response = await fetch(RestApi.url('/upload-image'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body,
  });
  return { status: response.status, body: await response.text() };
}
