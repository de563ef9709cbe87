import { DefaultTheme, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_colors';
import { AppType } from '@/core/theme/app_type';
import { useTitleFocus } from '@/core/widgets/focus_scope';
import { Text } from '@/core/widgets/scaled_text';
import type { RootStackParamList } from './routes';
import { AppSpace } from '@/core/theme/app_space';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The web address names only the home shell: pages pushed above it carry records in their params,
 * which do not belong in an address bar, and a reload lands on the guard's target anyway.
 */
const _linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getPathFromState: () => '/home',
  getStateFromPath: () => ({ routes: [{ name: 'Home' }] }),
};

const _navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: AppColors.brand, background: AppColors.background },
};

/** The home shell and the pages the features push above it. */
export interface SignedInScreens {
  Home: ComponentType;
  pushed: Partial<Record<Exclude<keyof RootStackParamList, 'Home'>, ComponentType<any>>>;
}

/**
 * The stack of a signed-in session: the home shell and the pages pushed above it. It exists only
 * while the router's location is "/home", so leaving it closes every page pushed over the shell.
 */
export function RootNavigator({ screens }: { screens: SignedInScreens }) {
  const pushed = Object.entries(screens.pushed) as [keyof RootStackParamList, ComponentType<any>][];
  return (
    <NavigationContainer
      linking={_linking}
      theme={_navigationTheme}
      documentTitle={{ formatter: () => 'Ravelmontique' }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'fade' }}>
        <Stack.Group>
          <Stack.Screen name="Home" component={screens.Home} />
          <Stack.Group
            screenLayout={({ children }) => (
              <View role="main" style={styles.page}>
                {children}
              </View>
            )}
            screenOptions={({ navigation }) => ({
              headerShown: true,
              animation: 'slide_from_right',
              headerStyle: { backgroundColor: AppColors.titleBar },
              headerTintColor: AppColors.onBrand,
              headerTitleAlign: 'left',
              // Our own button: the native up button takes no label from JavaScript, and the
              // browser's would be read out in English.
              headerBackVisible: false,
              headerLeft: () => <_BackButton onPress={() => navigation.goBack()} />,
              // In the browser our own header: a banner region whose title takes focus, as a new
              // screen's should. The phone's native header is left to the screen reader.
              ...(Platform.OS === 'web'
                ? {
                    header: ({
                      options,
                      route,
                    }: {
                      options: { title?: string };
                      route: { name: string };
                    }) => (
                      <PageHeader title={options.title ?? route.name} onBack={() => navigation.goBack()} />
                    ),
                  }
                : {}),
            })}
          >
            {pushed.map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Group>
        </Stack.Group>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function _BackButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="arrow-left"
      iconColor={AppColors.onBrand}
      size={24}
      onPress={onPress}
      aria-label="Retour"
      accessibilityLabel="Retour"
      style={_backButtonStyle}
      testID="header-back"
    />
  );
}

function PageHeader({ title, onBack }: { title: string; onBack: () => void }) {
  const focus = useTitleFocus();
  return (
    <View role="banner" style={styles.header}>
      <_BackButton onPress={onBack} />
      <Text ref={focus} role="heading" aria-level={1} numberOfLines={1} style={styles.pageTitle}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    height: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: AppSpace.s8,
    backgroundColor: AppColors.titleBar,
  },
  pageTitle: { flex: 1, color: AppColors.onBrand, fontSize: AppType.title, fontWeight: '500' },
});

const _backButtonStyle = { margin: 0, marginRight: AppSpace.s8, width: 48, height: 48 };
