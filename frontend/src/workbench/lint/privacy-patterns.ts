// Shapes of contact and identity data that a persona's name must not carry ("\s" takes in the
// full-width space). No "g" or "y" flag: a stateful pattern would answer a second test differently.
// Each runs in time linear in the text: the e-mail shape needs only the one character before the at
// sign, since more of them change no answer, and a repeated run there backtracks over every start.

export const PHONE_PATTERN = /1[3-9][0-9]{9}/;
export const EMAIL_PATTERN = /[A-Za-z0-9._%+-]@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;
export const URL_PATTERN = /(?:https?:\/\/|www\.)[^\s"'，。；]+/i;
export const ID_NUMBER_PATTERN = /[0-9]{17}[0-9Xx]/;
export const PORT_PATTERN = /[:：][0-9]{4,5}(?![0-9])/;
