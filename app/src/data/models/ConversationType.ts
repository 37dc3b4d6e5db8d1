/** A chat between two people or a group; stored by its name. */
export type ConversationType = 'direct' | 'group';
