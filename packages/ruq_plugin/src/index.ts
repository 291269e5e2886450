export { RuqPlugin, type RuqPluginChannel, type RuqPluginEnvironment, type VolumeCallback } from './ruq_plugin';
