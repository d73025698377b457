// The cloud stand-in now ships with the app (host/local-cloud); tests may still import it from here.
export * from '../../../host/local-cloud/index';
