/**
 * The fields and buttons of the sign-in and registration forms go here (user name, password, two-step
 * code or the registration fields, the main button, the mode toggle). Until the account work draws
 * them the card shows only its heading.
 */
export function SignInForm() {
  return null;
}
