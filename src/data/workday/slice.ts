/** What a slice may do: change and read its own members. The store passes its own set and get. */
export type SliceSet<S> = (update: Partial<S> | ((state: S) => Partial<S>)) => void;
export type Slice<S> = (set: SliceSet<S>, get: () => S) => S;
