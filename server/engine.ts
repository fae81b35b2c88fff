/** The database engine a store runs on; migrations spell the few differences per engine. */
export type Engine = 'sqlite' | 'postgres';
