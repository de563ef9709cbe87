const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const _colourLiteral = {
  selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\(.*\\)|hsla?\\(.*\\))$/]',
  message: 'Take colours from AppColors (src/core/theme/app_colors.ts).',
};

/** A number written as a style member's value, alone, as a branch of a choice or in a product. */
function _styleLiterals(key, message, { inProducts }) {
  const member = `Property:matches([key.name=${key}], [key.value=${key}])`;
  const selectors = [
    { selector: `${member} > Literal`, message },
    { selector: `${member} > :matches(ConditionalExpression, LogicalExpression) > Literal`, message },
  ];
  return inProducts
    ? [...selectors, { selector: `${member} > BinaryExpression > Literal`, message }]
    : selectors;
}

const _typeLiterals = _styleLiterals(
  "'fontSize'",
  'Take font sizes from AppType (src/core/theme/app_type.ts).',
  { inProducts: true },
);

// A radius may be a product: a dialog's corner is a multiple of the component library's roundness.
const _shapeLiterals = _styleLiterals(
  '/^border\\w*Radius$/',
  'Take corner radii from AppShape (src/core/theme/app_shape.ts).',
  { inProducts: false },
);

// Spacing: paddings, margins and gaps, a zero and sums with a measured inset left alone.
const _spaceKey =
  '/^(padding|margin)(Top|Bottom|Left|Right|Horizontal|Vertical|Start|End)?$|^(gap|rowGap|columnGap)$/';
const _spaceMessage = 'Take spacing from AppSpace (src/core/theme/app_space.ts).';
const _spaceMember = `Property:matches([key.name=${_spaceKey}], [key.value=${_spaceKey}])`;
const _spaceLiterals = [
  { selector: `${_spaceMember} > Literal[raw=/^[1-9]/]`, message: _spaceMessage },
  {
    selector: `${_spaceMember} > :matches(ConditionalExpression, LogicalExpression) > Literal[raw=/^[1-9]/]`,
    message: _spaceMessage,
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'web-build/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'data/*',
      'coverage/*',
      'node_modules/*',
      'scripts/dependency_fixtures/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
      // The package's index brings every icon set and its font into the web build.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one set: '@expo/vector-icons/MaterialCommunityIcons'.",
            },
          ],
        },
      ],
    },
  },
  {
    // Colours, font sizes, corner radii and spacing come from core/theme; tests may name the exact values they check.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/theme/**', 'src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        _colourLiteral,
        ..._typeLiterals,
        ..._shapeLiterals,
        ..._spaceLiterals,
      ],
    },
  },
  {
    files: ['src/test_support/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', _colourLiteral],
    },
  },
]);
