/**
 * A bare HTTPS receiver of the peer protocol in a process of its own, for the send benchmark:
 * bodies are counted and dropped. Prints one JSON line {"port", "fingerprint"} once it listens.
 */
import { generateSecurityContext } from '../src/localsend_core/security_service.js';
import { startBareReceiver } from '../test/helpers/bare_receiver.js';

const context = await generateSecurityContext();
const receiver = await startBareReceiver(context, { hash: false });
process.stdout.write(`${JSON.stringify({ port: receiver.port, fingerprint: context.certificateHash })}\n`);
