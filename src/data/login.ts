import { requestLogin, requestRegistration, type Credentials } from './api';
import { deviceTokenFor, settleDeviceToken } from './token';

// Log-in and sign-up as the sign-in screen sends them, with this device's token for the account
// (token.ts) going out with a log-in and the answer's word on it kept.

async function settlingDeviceToken(email: string, response: Response): Promise<Response> {
  const answer: unknown = await response
    .clone()
    .json()
    .catch(() => null);
  settleDeviceToken(email, answer);
  return response;
}

export async function logIn(credentials: Credentials): Promise<Response> {
  const deviceToken = deviceTokenFor(credentials.email);
  const response = await requestLogin(deviceToken === null ? credentials : { ...credentials, deviceToken });
  return settlingDeviceToken(credentials.email, response);
}

export async function register(values: Credentials & { name: string }): Promise<Response> {
  return settlingDeviceToken(values.email, await requestRegistration(values));
}
