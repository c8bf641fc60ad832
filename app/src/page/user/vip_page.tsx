import { State } from '../../toolkit/state';
import { useStateObject } from '../../toolkit/use_state_object';

export class VIPPageState extends State {}

/** The member centre is not open yet: the page only says so. */
export function VIPPage() {
  useStateObject(() => new VIPPageState());
  return (
    <div
      style={{
        display: 'flex',
        height: '100%',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      待开放
    </div>
  );
}
