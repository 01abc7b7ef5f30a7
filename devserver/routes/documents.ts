/*
 * Takes one signature picture per request and marks the matching document as signed. Both
 * endpoints share the same handler, and a small table supplies the field name and the success
 * message. The picture is checked before anything is stored, and the received files are discarded
 * however the request ends.
 */
import type { EndpointHandlers, ServiceContext } from '../context';
import { sessionOf } from '../context';
import { badRequest, success } from '../envelope';
import { discardFiles, PNG_SIGNATURE, receiveForm } from '../uploads';
import { userData } from '../userData';

/** user/accept-contract and user/accept-handbook: one PNG signature each. */

const DOCUMENTS = {
  contract: { field: 'signature_img', message: 'Employee Contract signed successfully.' },
  handbook: { field: 'handbook_signature_img', message: 'Employee Handbook signed successfully.' },
} as const;

export function documentHandlers(context: ServiceContext): { contract: EndpointHandlers; handbook: EndpointHandlers } {
  const { store } = context;
  const accept = (document: keyof typeof DOCUMENTS): EndpointHandlers => ({
    async form(call) {
      const { field, message } = DOCUMENTS[document];
      const form = await receiveForm(call.request, store.tmpDir, [field]);
      try {
        const [file, ...others] = form.files;
        if (!file) throw badRequest(`Please attach the signature picture ("${field}").`);
        if (others.length > 0) throw badRequest('Send exactly one signature picture.');
        // Looks at the first eight bytes, because the name and declared type come from the client.
        if (!file.head.subarray(0, 8).equals(PNG_SIGNATURE)) throw badRequest('The signature must be a PNG picture.');
        const { user, token } = sessionOf(call);
        store.addSignature(user.email, document, file);
        // The session's user was read before the signature was added, so the row is fetched again
        // to show the new flag.
        const fresh = store.findUser(user.email) ?? user;
        return { envelope: success(message, { user_data: userData(fresh, token, call.origin) }) };
      } finally {
        discardFiles(form.files);
      }
    },
  });
  return { contract: accept('contract'), handbook: accept('handbook') };
}
