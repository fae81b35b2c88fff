import {
  requestAuditEntry,
  requestTemplateCreate,
  requestTemplateDelete,
  requestTemplateList,
  type TemplateCreateBody,
} from './api';
import { bearerTokenFrom, TEMPLATE_TOKEN_KEY } from './token';

// The agent's stamp templates and audit lines, each carrying the signed-in agent's token: what asks
// for them never holds the token. Signed out there is no one to send for: each answers null and
// sends nothing.

const templateToken = bearerTokenFrom(TEMPLATE_TOKEN_KEY);

function withToken(request: (token: string) => Promise<Response>): Promise<Response> | null {
  const token = templateToken();
  return token ? request(token) : null;
}

export const requestAgentTemplateList = () => withToken(requestTemplateList);
export const requestAgentTemplateCreate = (body: TemplateCreateBody) =>
  withToken((token) => requestTemplateCreate(body, token));
export const requestAgentTemplateDelete = (id: string) => withToken((token) => requestTemplateDelete(id, token));
export const requestAgentAuditEntry = (body: { action: string; details: unknown }) =>
  withToken((token) => requestAuditEntry(body, token));
