import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Auth } from '../auth.ts';
import { HttpError, parseOr400 } from '../http.ts';

const params = z.object({ cardId: z.string() });

/** The signed-in agent, when the path names their own card; "default" names it without knowing the id. */
export async function ownCard(auth: Auth, request: FastifyRequest) {
  return requireOwnCard(await auth.requireUser(request), request);
}

/** The same check for a user the route has already read. */
export function requireOwnCard<U extends { id: string }>(user: U, request: FastifyRequest): U {
  const { cardId } = parseOr400(params, request.params);
  if (cardId !== 'default' && cardId !== user.id)
    throw new HttpError(403, 'This card belongs to another agent');
  return user;
}
