import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ContainerScope } from '@/core/di/container_context';
import { FeedsScope } from '@/core/di/feeds_scope';
import { ProviderContainer, type Override } from '@/core/di/provider_container';
import type { RootStackParamList } from '@/app/router/routes';
import { AppTheme } from '@/core/theme/app_theme';
import { SnackbarHost } from '@/core/widgets/snackbar_host';

const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a view inside the app's providers, with the container's entries replaced as given. */
export function renderWithContainer(
  ui: ReactElement,
  options: { overrides?: readonly Override<any>[]; container?: ProviderContainer } = {},
) {
  const container = options.container ?? new ProviderContainer({ overrides: options.overrides ?? [] });
  const utils = render(
    <SafeAreaProvider initialMetrics={_metrics}>
      <ContainerScope container={container}>
        <FeedsScope>
          <PaperProvider theme={AppTheme.light()}>
            {ui}
            <SnackbarHost />
          </PaperProvider>
        </FeedsScope>
      </ContainerScope>
    </SafeAreaProvider>,
  );
  return { ...utils, container };
}

const _Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders a screen as a page of a root stack, so it can navigate; `pages` adds the pages it may push
 * (their params are shown by the test's own component).
 */
export function renderScreen<Name extends keyof RootStackParamList>(
  name: Name,
  component: ComponentType<any>,
  options: {
    overrides?: readonly Override<any>[];
    container?: ProviderContainer;
    params?: RootStackParamList[Name];
    pages?: Partial<Record<keyof RootStackParamList, ComponentType<any>>>;
  } = {},
) {
  const pages = Object.entries(options.pages ?? {}) as [keyof RootStackParamList, ComponentType<any>][];
  return renderWithContainer(
    <NavigationContainer>
      <_Stack.Navigator>
        <_Stack.Screen name={name} component={component} initialParams={options.params} />
        {pages.map(([page, pageComponent]) => (
          <_Stack.Screen key={page} name={page} component={pageComponent} />
        ))}
      </_Stack.Navigator>
    </NavigationContainer>,
    options,
  );
}

/** The receipt page as a screen test sees it: the reference of the transfer it was opened with. */
export function TransferReceiptProbe() {
  const route = useRoute<RouteProp<RootStackParamList, 'TransferReceipt'>>();
  return <Text>Reçu de {String(route.params.transfer.reference)}</Text>;
}
