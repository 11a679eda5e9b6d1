import {
  type ChannelArgs,
  type ContractChannel,
  parseChannelArgs,
  refusedAnswer,
} from '../../common/channelContract';

/**
 * A request as a page makes it, without a page: the arguments are checked against the channel's
 * contract first and refused by the router's own rule, so a feature's handlers can be driven with
 * anything a page might send.
 */
export async function requestThroughContract<C extends ContractChannel>(
  channel: C,
  given: readonly unknown[],
  handler: (...args: ChannelArgs<C>) => unknown,
  byFeature?: (event: never, sentence: string | undefined) => unknown,
): Promise<unknown> {
  const parsed = parseChannelArgs(channel, given);
  if (parsed.ok) return handler(...parsed.args);
  return refusedAnswer(parsed, byFeature && ((sentence) => byFeature(undefined as never, sentence)));
}
