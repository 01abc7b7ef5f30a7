/*
 * Answers sign-in and profile requests with the member's user data and token. Login checks the
 * fields, then the password, then whether the account is active, and creates a session only when
 * all three pass. Profile needs an existing session and sends its token back unchanged.
 */
import { randomBytes } from 'node:crypto';
import type { EndpointHandlers, ServiceContext } from '../context';
import { sessionOf } from '../context';
import { refusal, success } from '../envelope';
import { hashPassword, verifyPassword } from '../passwords';
import { userData } from '../userData';
import { requiredText, textBody } from '../validate';

/** user/login and user/profile. */
export function accountHandlers(context: ServiceContext): {
  login: EndpointHandlers;
  profile: EndpointHandlers;
} {
  // Unknown e-mail addresses still cost one password check, so both refusals take as long.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'));

  return {
    login: {
      async json(call, body) {
        const { texts } = textBody(body);
        const email = requiredText(texts, 'user_email', 'The e-mail address');
        const password = requiredText(texts, 'user_password', 'The password', true);
        const user = context.store.findUser(email);
        const passwordOk = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
        // Unknown address and wrong password share one message, so the answer does not tell which
        // addresses exist.
        if (!user || !passwordOk) return { envelope: refusal('Invalid email or password.') };
        // Comes after the password check, so only someone who knows the password learns that the
        // account is inactive.
        if (!user.is_active) return { envelope: refusal('This account is not active. Please contact the office.') };
        const token = context.store.createSession(user.email);
        return { envelope: success('Login successful.', { user_data: userData(user, token, call.origin) }) };
      },
    },
    profile: {
      json(call, body) {
        textBody(body);
        const { user, token } = sessionOf(call);
        return { envelope: success('Profile is up to date.', { user_data: userData(user, token, call.origin) }) };
      },
    },
  };
}
