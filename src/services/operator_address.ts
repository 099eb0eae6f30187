// The operator's web address of this build: the base of the invite links. The embedded backend serves it
// at its own address; a hosted build names it in its settings.
import { backend, hasBackend } from '../backend/index';

export function operatorWebAddress(): string | null {
  return hasBackend() ? backend().endpointBase : null;
}
