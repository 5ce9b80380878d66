// Demo secrets come from the environment so a deployment of the demo can change them.

export function demoPassword(): string {
  return process.env.VELMORA_DEMO_PASSWORD || 'velmora1';
}

export function demoDbPassword(): string {
  return process.env.VELMORA_DEMO_DBPSWD || 'demo-db-secret';
}

export const DEMO_DBUSER = 'svm_app';
export const APP_ID = 'VELTIMESHEET';
