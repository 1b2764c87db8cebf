import {
  dispatchMediaRequest,
  type MediaRequest,
  type MediaSessionHandler,
  type MediaSessionService,
} from "../media_session";

/** A media session for tests: `failStart` makes it fail after the handler was made, as a dead service would. */
export class FakeMediaSession implements MediaSessionService {
  failStart = false;
  handler: MediaSessionHandler | null = null;
  starts = 0;

  async start<H extends MediaSessionHandler>(create: () => H): Promise<H> {
    this.starts += 1;
    const handler = create();
    await Promise.resolve();
    if (this.failStart) throw new Error("媒体会话服务未能启动");
    this.handler = handler;
    return handler;
  }

  /** Sends a request as the notification, a headset or the system would. */
  async dispatch(request: MediaRequest): Promise<void> {
    if (!this.handler) throw new Error("no handler registered");
    await dispatchMediaRequest(this.handler, request);
  }
}
