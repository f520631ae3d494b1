// Login test 1: the login pages' model can be made with the general configuration.
import { LoginManager } from '../connection/LoginManager';
import { say, setUpSandbox } from './sandboxRegistry';

const registry = setUpSandbox();
new LoginManager(registry.generalConfig);
say('LoginManager made.');
