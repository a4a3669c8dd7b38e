// The back end's copy of the shared state tree: the authority over every window's replica,
// logging under "[STATE]". Its jobs raise actions here; every attached window gets each
// applied action once, in the order the back end applied them.
import type { RootState } from '../../common/state/index.js';
import { StateAuthority } from '../../common/state/authority.js';
import type { Logger } from '../base/log.js';

export type {
  ReceiveResult,
  StateListener,
  WindowAttachment,
  WindowPort,
} from '../../common/state/authority.js';

export class SharedState extends StateAuthority {
  constructor(options: { initialState?: RootState; log: Logger }) {
    super({ initialState: options.initialState, log: options.log.tagged('[STATE]') });
  }
}
