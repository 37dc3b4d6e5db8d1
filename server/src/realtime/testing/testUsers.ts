// Fixed ids of the people in the access tests, so each case reads as who tries what.
export const ANN = '11111111-1111-4111-8111-111111111111';
export const BOB = '22222222-2222-4222-8222-222222222222';
export const EVE = '33333333-3333-4333-8333-333333333333';
export const CARL = '44444444-4444-4444-8444-444444444444';
export const GROUP = '55555555-5555-4555-8555-555555555555';
