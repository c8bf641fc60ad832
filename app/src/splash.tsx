import { State } from './toolkit/state';
import { useStateObject } from './toolkit/use_state_object';
import { Navigator } from './toolkit/navigator';
import { HomePage } from './page/home_page';

class SplashPageState extends State {
  private timer: ReturnType<typeof setTimeout> | undefined;

  // zero delay: the home frame comes on the first turn after start-up and the first build
  override initState(): void {
    this.timer = setTimeout(() => {
      if (this.mounted) Navigator.push(<HomePage />);
    }, 0);
  }

  override dispose(): void {
    clearTimeout(this.timer);
    super.dispose();
  }
}

/** A blank white page that at once opens the home frame above itself. */
export function SplashPage() {
  useStateObject(() => new SplashPageState());
  return <div style={{ background: '#ffffff', position: 'absolute', inset: 0 }} />;
}
