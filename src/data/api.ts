import { BASE_URL } from './settings';

// The one module that knows the backend's paths and wire form: JSON bodies with
// "Content-Type", tokens as "Authorization: Bearer …", no other headers, no time limits but
// where a caller bounds its own wait (the data keys).

export const apiUrl = (path: string): string => `${BASE_URL}/api${path}`;

let onSessionEnded: (refusedToken: string) => void = () => {};

/** Called with the token the backend refused (401): that token's session is over. */
export function setSessionEndedHandler(handler: (refusedToken: string) => void): void {
  onSessionEnded = handler;
}

/** fetch for the agent's requests: a 401 to a request that carried a token ends its session. */
async function send(url: string, init: RequestInit, token: string | null | undefined): Promise<Response> {
  const response = await fetch(url, init);
  if (response.status === 401 && token) onSessionEnded(token);
  return response;
}

/** The "error" text of a refusal's body ({"error": "…"}), or null when it carries none. */
export function refusalTextOf(bodyText: string): string | null {
  try {
    const body = JSON.parse(bodyText) as { error?: unknown } | null;
    if (typeof body?.error === 'string' && body.error !== '') return body.error;
  } catch {
    // Not JSON: the body names no reason.
  }
  return null;
}

/** The server's own words for a refused answer, or its status when it gave none. */
export async function refusalText(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  return refusalTextOf(text) ?? `The server answered ${response.status}`;
}

function headers(options: { json?: boolean; token?: string | null }): Record<string, string> {
  const out: Record<string, string> = {};
  if (options.json) out['Content-Type'] = 'application/json';
  if (options.token) out['Authorization'] = `Bearer ${options.token}`;
  return out;
}

function postJson(path: string, body: unknown, token?: string | null): Promise<Response> {
  return send(
    apiUrl(path),
    { method: 'POST', headers: headers({ json: true, token: token ?? null }), body: JSON.stringify(body) },
    token,
  );
}

export type Credentials = { email: string; password: string };

/** `deviceToken`: the one this device got at an earlier sign-in to the account (login.ts). */
export const requestLogin = (body: Credentials & { deviceToken?: string }) =>
  postJson('/mobile/auth', body.deviceToken === undefined ? { email: body.email, password: body.password } : {
    email: body.email,
    password: body.password,
    deviceToken: body.deviceToken,
  });

/** Revokes the token on the backend; the app signs out whatever the answer. */
export const requestLogout = (token: string) =>
  fetch(apiUrl('/mobile/auth/logout'), { method: 'POST', headers: headers({ token }) });

/**
 * The signed-in agent's data key (both halves), for a phone that no longer holds it. `signal`
 * bounds the wait: sealing work waits on it.
 */
export const requestDataKey = (token: string, signal?: AbortSignal) =>
  send(apiUrl('/mobile/auth/data-key'), { headers: headers({ token }), ...(signal ? { signal } : {}) }, token);

/** The public half of an agent's data key, which seals for them; asked without a token. */
export const requestPublicDataKey = (agentId: string, signal?: AbortSignal) =>
  fetch(apiUrl(`/mobile/data-keys/${encodeURIComponent(agentId)}`), signal ? { signal } : {});

export const requestRegistration = (body: Credentials & { name: string }) =>
  postJson('/mobile/auth/register', { email: body.email, password: body.password, name: body.name });

/** Asks for a reset link by mail; answered alike whether or not the address has an account. */
export const requestPasswordResetMail = (email: string) => postJson('/mobile/auth/forgot', { email });

/**
 * Sets a new password for the signed-in account; the answer carries a fresh token (every token
 * issued before, this one's included, ends).
 */
export const requestPasswordChange = (token: string, currentPassword: string, newPassword: string) =>
  postJson('/mobile/auth/password', { currentPassword, newPassword }, token);

/** Sets a new password with the token from a reset link. */
export const requestPasswordReset = (token: string, password: string) =>
  postJson('/mobile/auth/reset', { token, password });

/** The signed-in account as the server keeps it: e-mail and whether it is verified. */
export const requestAccount = (token: string) =>
  send(apiUrl('/mobile/auth/account'), { method: 'GET', headers: headers({ token }) }, token);

/** Takes the token of a mailed verification link; no session needed. */
export const requestEmailVerification = (linkToken: string) =>
  postJson('/mobile/auth/verify-email', { token: linkToken });

/** A new verification link: for the signed-in account, or for the account an old link was for. */
export const requestVerificationMail = (from: { token: string } | { linkToken: string }) =>
  'token' in from
    ? postJson('/mobile/auth/verify-email/resend', {}, from.token)
    : postJson('/mobile/auth/verify-email/resend', { token: from.linkToken });

/** A queued request: the item's method to "/api" + its endpoint, its payload as the body. */
export function sendQueuedRequest(
  method: string,
  endpoint: string,
  payload: unknown,
  token: string | null,
): Promise<Response> {
  return send(apiUrl(endpoint), { method, headers: headers({ json: true, token }), body: JSON.stringify(payload) }, token);
}

export const leadsEndpoint = (cardId: string | null | undefined) =>
  `/business-cards/${encodeURIComponent(cardId || 'default')}/leads`;

/** Where a file kept with one of the card's leads is sent. */
export const attachmentsEndpoint = (cardId: string | null | undefined, contactId: string) =>
  `${leadsEndpoint(cardId)}/${encodeURIComponent(contactId)}/attachments`;

/** Whether a queued request is a lead sent to a card's lead route, which also takes batches. */
export const isLeadsEndpoint = (method: string, endpoint: string) =>
  method === 'POST' && /^\/business-cards\/[^/]+\/leads$/.test(endpoint);

/**
 * Sends leads, each already JSON text, to the batch route of their lead route: one answer with a
 * result per lead, in order.
 */
export function sendLeadBatch(endpoint: string, leadTexts: readonly string[], token: string | null): Promise<Response> {
  return send(
    apiUrl(`${endpoint}/batch`),
    { method: 'POST', headers: headers({ json: true, token }), body: `{"leads":[${leadTexts.join(',')}]}` },
    token,
  );
}

export const visitsEndpoint = (cardId: string | null | undefined) =>
  `/business-cards/${encodeURIComponent(cardId || 'default')}/visits`;

export type PageQuery = { since?: string | null; cursor?: string | null; limit?: number };

function pageSearch(query: PageQuery): string {
  const params = new URLSearchParams();
  if (query.since) params.set('since', query.since);
  if (query.cursor) params.set('cursor', query.cursor);
  if (query.limit !== undefined) params.set('limit', String(query.limit));
  return params.size > 0 ? `?${params.toString()}` : '';
}

/** One page of the card's leads, newest first; `since` keeps only those stored or changed after it. */
export function requestLeadPage(cardId: string | null | undefined, query: PageQuery, token: string): Promise<Response> {
  // Through `send`: a refused token here ends the session like on any other request.
  return send(apiUrl(leadsEndpoint(cardId) + pageSearch(query)), { headers: headers({ token }) }, token);
}

/** One page of the card's visits, newest first, as `requestLeadPage`. */
export function requestVisitPage(cardId: string | null | undefined, query: PageQuery, token: string): Promise<Response> {
  return send(apiUrl(visitsEndpoint(cardId) + pageSearch(query)), { headers: headers({ token }) }, token);
}

export const requestTemplateList = (token: string) =>
  send(apiUrl('/template/list'), { method: 'GET', headers: headers({ token }) }, token);

export type TemplateCreateBody = { name: string; config: unknown; svgPreview: string; templateType: string };

export const requestTemplateCreate = (body: TemplateCreateBody, token: string) =>
  postJson(
    '/template/create',
    { name: body.name, config: body.config, svgPreview: body.svgPreview, templateType: body.templateType },
    token,
  );

export const requestTemplateDelete = (id: string, token: string) =>
  send(apiUrl(`/template/delete/${encodeURIComponent(id)}`), { method: 'DELETE', headers: headers({ token }) }, token);

export const requestAuditEntry = (body: { action: string; details: unknown }, token: string) =>
  postJson('/audit/create', { action: body.action, details: body.details }, token);

// Remote signing. The agent's envelope requests carry its bearer token; the signer's carry only
// the secret from their link, which is all the authority they have.

export const ENVELOPES_ENDPOINT = '/envelopes';
/** Documents signed in person, sealed on arrival. */
export const IN_PERSON_ENVELOPES_ENDPOINT = '/envelopes/in-person';

const envelopePath = (id: string) => `${ENVELOPES_ENDPOINT}/${encodeURIComponent(id)}`;

export const requestEnvelopeList = (token: string | null) =>
  send(apiUrl(ENVELOPES_ENDPOINT), { method: 'GET', headers: headers({ token }) }, token);

export const requestEnvelope = (id: string, token: string | null) =>
  send(apiUrl(envelopePath(id)), { method: 'GET', headers: headers({ token }) }, token);

export const requestEnvelopePdf = (id: string, token: string | null) =>
  send(apiUrl(`${envelopePath(id)}/pdf`), { method: 'GET', headers: headers({ token }) }, token);

export const requestEnvelopeRemind = (id: string, token: string | null) =>
  postJson(`${envelopePath(id)}/remind`, {}, token);

export const requestEnvelopeVoid = (id: string, reason: string, token: string | null) =>
  postJson(`${envelopePath(id)}/void`, { reason }, token);

const signPath = (id: string, suffix: string, linkToken: string) =>
  `/sign/${encodeURIComponent(id)}${suffix}?t=${encodeURIComponent(linkToken)}`;

export const requestSignSession = (id: string, linkToken: string) =>
  fetch(apiUrl(signPath(id, '', linkToken)), { method: 'GET' });

/** Where the signer's copy is read: the original, or the sealed final once everyone has signed. */
export const signPdfUrl = (id: string, linkToken: string) => apiUrl(signPath(id, '/pdf', linkToken));

export type SignCompletion = {
  consent: true;
  values: Record<string, string>;
  location?: { lat: number; lng: number; accuracy?: number };
};

export const requestSignComplete = (id: string, linkToken: string, body: SignCompletion) =>
  postJson(signPath(id, '/complete', linkToken), body);

export const requestSignDecline = (id: string, linkToken: string, reason: string) =>
  postJson(signPath(id, '/decline', linkToken), { reason });

export const requestVerify = (pdf: Blob) =>
  fetch(apiUrl('/verify'), { method: 'POST', headers: { 'Content-Type': 'application/pdf' }, body: pdf });

/** The deployment's seal root: its fingerprint and where it is published. */
export const requestSealInfo = () => fetch(apiUrl('/seal'));

export const sealRootUrl = () => apiUrl('/seal/root.pem');
