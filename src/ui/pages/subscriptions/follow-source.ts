import type { FollowableSourcesAnswer } from '../../../shared/subscriptions-api.js';
import { showFailureSnackBar } from '../../failures/failure-message.js';
import { tr } from '../../i18n/translator.js';
import { navigation } from '../../routes/navigation.js';
import { paths } from '../../routes/paths.js';
import { LoadingUtils } from '../../utils/loading-utils.js';
import { Utils } from '../../utils/utils.js';
import { subscriptionsClient } from './subscriptions-client.js';
import { sourceText } from './subscription-texts.js';

export type FollowableSource = FollowableSourcesAnswer['sources'][number];

const openSubscription = (id: string) => void navigation.push(paths.subscriptionPage, { arg_id: id });

/** Asks for the settings of a subscription to `source`, follows it, and says so with a way to open it; true once followed. */
export async function followSource(source: FollowableSource): Promise<boolean> {
  // The form is fetched when first wanted: the paste field that offers it is on the first page.
  const { editSubscriptionSettings } = await import('./subscription-settings-dialog.js');
  const result = await editSubscriptionSettings({
    title: tr('follow_title'),
    source: { kind: sourceText(source.platform, source.sourceKind), subject: source.link },
    existing: null,
    submitText: tr('follow'),
    onSubmit: (settings) => subscriptionsClient.follow({ link: source.resolvedLink, ...settings }),
  });
  if (!result) return false;
  if ('open' in result) {
    openSubscription(result.open);
    return false;
  }
  Utils.showSnackBar(tr('followed'), { message: tr('followed_message'), action: { label: tr('open_subscription'), onPress: () => openSubscription(result.id) } });
  return true;
}

/**
 * "Follow" for a text the user wrote (the creator listing's link field): the first followable
 * source it names is followed; a text without one is told why, with no platform asked.
 */
export async function followFromText(text: string): Promise<boolean> {
  let answer: FollowableSourcesAnswer;
  void LoadingUtils.show();
  try {
    answer = await subscriptionsClient.sources(text);
  } catch (error) {
    showFailureSnackBar(error, { title: tr('follow') });
    return false;
  } finally {
    LoadingUtils.dismiss();
  }
  const [source] = answer.sources;
  if (source) return followSource(source);
  Utils.showSnackBar(tr('follow'), { message: answer.otherLinks.length > 0 ? tr('failure_not_followable') : tr('follow_no_link') });
  return false;
}
