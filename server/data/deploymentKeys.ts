import type { Executor } from './executor.ts';

// Keys of the deployment the database keeps sealed (`../keyVault.ts`); the migration that
// brought keyed audit lines in made the one row there is.

export const deploymentKey = (db: Executor, id: string) =>
  db.selectFrom('deployment_keys').selectAll().where('id', '=', id).executeTakeFirst();

/** The key sealed anew (under a changed token secret). */
export async function resealDeploymentKey(db: Executor, id: string, sealed: string): Promise<void> {
  await db.updateTable('deployment_keys').set({ sealed }).where('id', '=', id).execute();
}
