import Module from 'node:module';

import { netInfoStub } from './netinfo_stub';

// Loaded first by the runners (under tsx): NetInfo cannot load in plain Node, and the runs never need it.
type _Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const _moduleWithLoad = Module as unknown as { _load: _Load };
const _originalLoad = _moduleWithLoad._load;
_moduleWithLoad._load = function load(request, parent, isMain) {
  if (request === '@react-native-community/netinfo') return netInfoStub;
  return _originalLoad.call(this, request, parent, isMain);
};
