import type { RenderProcessGoneDetails } from '../../contents';

/** The reason of a renderer loss from the protocol's termination status. */
export function goneReason(status: string): RenderProcessGoneDetails['reason'] {
  switch (status) {
    case 'killed':
      return 'killed';
    case 'oom':
      return 'oom';
    case 'launch failed':
      return 'launch-failed';
    case 'integrity failure':
      return 'integrity-failure';
    case 'normal':
      return 'clean-exit';
    case 'abnormal':
      return 'abnormal-exit';
    default:
      return 'crashed';
  }
}
