/*
 * Pins down the exact messages the account forms show, both for texts refused before sending and
 * for errors that come back from sign-in or sign-up. Tables of cases feed the single checks and
 * the code-to-message lookups, while one direct test covers how validate combines several rules.
 * Everything under test is a pure function, so the cases need no set-up and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checks, OFFLINE_MESSAGE, signInFailure, signUpFailure, validate } from './formRules';

describe('form checks', () => {
  // The rows sit on the limits. Six spaces pass as a password because its length is taken
  // untrimmed, while three spaces fail as a name because that one is trimmed. Thirty letters with
  // two spaces on each side are 34 characters, yet pass as a status once trimmed; 31 letters do
  // not.
  it.each([
    // check, text, message (null: passes)
    ['email', 'awa@example.test', null],
    ['email', '@', null],
    ['email', ' a@b ', null],
    ['email', 'awa.example.test', 'Please enter a valid email'],
    ['email', '', 'Please enter a valid email'],
    ['password', '123456', null],
    ['password', '12345', 'Must be at least 6 characters'],
    ['password', '      ', null],
    ['name', ' Awa ', null],
    ['name', '   ', 'Please enter a valid name'],
    ['name', '', 'Please enter a valid name'],
    ['professional', '', null],
    ['professional', 'x'.repeat(29), null],
    ['professional', `  ${'x'.repeat(30)}  `, null],
    ['professional', 'x'.repeat(31), "'30 characters maximum s'il vous plait "],
    ['place', 'Dakar,Dakar, Sénégal,', null],
    ['place', ' ', "Donner votre localisation s'il vous plait"],
  ] as const)('%s %j → %j', (check, text, message) => {
    expect(checks[check](text)).toBe(message);
  });

  // The password passes, so its key must be missing from the result: the forms count the keys to
  // decide whether to send.
  it('gives the message of every field that fails, and only those', () => {
    expect(
      validate(
        { email: 'x', password: '123456', name: '' },
        { email: checks.email, password: checks.password, name: checks.name },
      ),
    ).toEqual({ email: 'Please enter a valid email', name: 'Please enter a valid name' });
  });
});

describe('failure messages', () => {
  // "internal" has no entry in the sign-in table and shows the general sentence.
  it.each([
    ['auth/invalid-credential', 'Adresse e-mail ou mot de passe incorrect.'],
    ['auth/too-many-requests', 'Trop de tentatives de connexion. Réessayez dans quelques minutes.'],
    ['auth/invalid-email', "L'adresse e-mail n'est pas valide."],
    ['unavailable', OFFLINE_MESSAGE],
    ['internal', 'La connexion a échoué. Réessayez.'],
  ])('sign-in refused with %s', (code, message) => {
    expect(signInFailure({ code })).toBe(message);
  });

  // The "unavailable" row spells the offline text out, so changing the shared constant fails here.
  it.each([
    ['auth/email-already-in-use', 'Cette adresse e-mail est déjà utilisée par un autre compte.'],
    ['auth/weak-password', 'Mot de passe trop faible : 6 caractères au moins.'],
    ['unavailable', "Verifier votre connexion internet s'il vous plait"],
    ['permission-denied', "L'inscription a échoué. Réessayez."],
  ])('sign-up refused with %s', (code, message) => {
    expect(signUpFailure({ code })).toBe(message);
  });

  // Neither value holds a string code, and null must not throw while being read.
  it('copes with failures that carry no code', () => {
    expect(signInFailure(new Error('x'))).toBe('La connexion a échoué. Réessayez.');
    expect(signUpFailure(null)).toBe("L'inscription a échoué. Réessayez.");
  });
});
