// A page's title bar: the title centred, and a back arrow.
import { CommonActions, useNavigation } from '@react-navigation/native';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

/**
 * A page's title bar with the title centred and a back arrow: to the page below, or, for a
 * page that a web link opened on its own, to the app's first page. `backToPrevious` false
 * keeps only the latter.
 */
export function PageTitleBar({
  title,
  backToPrevious = true,
}: {
  title: string;
  backToPrevious?: boolean;
}) {
  const navigation = useNavigation();
  const below = navigation.canGoBack();
  const openedByLink = Platform.OS === 'web' && !below;
  const back =
    below && backToPrevious
      ? () => navigation.goBack()
      : openedByLink
        ? () => navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Home' }] }))
        : null;
  return (
    <Appbar.Header mode="center-aligned">
      {back ? <Appbar.BackAction onPress={back} testID="page-back" /> : null}
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
