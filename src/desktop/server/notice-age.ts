import type { HostController } from '../host/controller-source.js';

/**
 * Whether the controller's notice was set no earlier than its current connection state: a notice
 * from before the state last changed ("Add a subscription before connecting." while connected)
 * is old news the command line leaves out. A notice set in the same change as the state counts
 * as current.
 */
export class NoticeAge {
  private change = 0;
  private notice: unknown;
  private state: unknown;
  private noticeAt = 0;
  private stateAt = 0;
  private readonly onNotify = () => this.observe();

  constructor(
    private readonly controller: Pick<HostController, 'notice' | 'state' | 'addListener' | 'removeListener'>,
  ) {
    this.notice = controller.notice;
    this.state = controller.state;
    controller.addListener(this.onNotify);
  }

  private observe(): void {
    this.change++;
    if (this.controller.notice !== this.notice) {
      this.notice = this.controller.notice;
      this.noticeAt = this.change;
    }
    if (this.controller.state !== this.state) {
      this.state = this.controller.state;
      this.stateAt = this.change;
    }
  }

  get noticeIsCurrent(): boolean {
    this.observe();
    return this.noticeAt >= this.stateAt;
  }

  close(): void {
    this.controller.removeListener(this.onNotify);
  }
}
