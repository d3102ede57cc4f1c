// The record kinds and the JSON shape every layer of the stand-in shares: the store keeps them,
// the checks read them, the routes name them.

export type Json = Record<string, unknown>;
export type RecordKind = 'ingredient' | 'recipe' | 'meal' | 'exercise' | 'weight';
