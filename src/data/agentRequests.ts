import {
  requestEnvelope,
  requestEnvelopeList,
  requestEnvelopePdf,
  requestEnvelopeRemind,
  requestEnvelopeVoid,
} from './api';
import { bearerTokenFrom, SYNC_TOKEN_KEY } from './token';

// The agent's envelope requests, each carrying the signed-in agent's token: what asks for them
// never holds the token itself.

const agentToken = bearerTokenFrom(SYNC_TOKEN_KEY);

export const requestAgentEnvelopeList = () => requestEnvelopeList(agentToken());
export const requestAgentEnvelope = (id: string) => requestEnvelope(id, agentToken());
export const requestAgentEnvelopePdf = (id: string) => requestEnvelopePdf(id, agentToken());
export const requestAgentEnvelopeRemind = (id: string) => requestEnvelopeRemind(id, agentToken());
export const requestAgentEnvelopeVoid = (id: string, reason: string) =>
  requestEnvelopeVoid(id, reason, agentToken());
