import { isSignedIn } from "../core/account_gate";
import type { LunavelaApi } from "../core/api";
import { LoginPage } from "../core/pages";
import { action, open } from "../core/screens";
import type { SoundEngine } from "../sound/audio";
import { QueuePage } from "../sound/pages";
import type { PageContext } from "../ui";

/**
 * "连续播放声音陪伴": every playable radio programme as the play queue, then the queue screen.
 * Signed out it only opens the sign-in page; the user taps again afterwards.
 */
export function playRadioQueue(context: PageContext, api: LunavelaApi, engine: SoundEngine): Promise<void> {
  return action(context, api, async (client) => {
    if (!isSignedIn(client)) {
      open(context, <LoginPage api={api} />);
      return;
    }
    const programmes = await client.radioQueue();
    await engine.startQueue(client, programmes);
    if (context.mounted) open(context, <QueuePage api={api} engine={engine} />);
  });
}
