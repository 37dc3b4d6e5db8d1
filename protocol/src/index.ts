export * from './phoenix.ts';
