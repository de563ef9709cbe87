// The tsconfig `paths` for Jest (Metro and tsx read tsconfig.json by themselves).
module.exports = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@assets/(.*)$': '<rootDir>/assets/$1',
  '^@contract/(.*)$': '<rootDir>/contract/$1',
};
