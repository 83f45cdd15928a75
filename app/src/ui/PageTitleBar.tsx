import { useNavigation } from '@react-navigation/native';
import { Appbar } from 'react-native-paper';

/** A page's title bar with the title centred, and a back arrow when there is a page to go back to. */
export function PageTitleBar({ title }: { title: string }) {
  const navigation = useNavigation();
  return (
    <Appbar.Header mode="center-aligned">
      {navigation.canGoBack() ? <Appbar.BackAction onPress={() => navigation.goBack()} /> : null}
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
