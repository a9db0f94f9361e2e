import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'

/** Package and device information; each is null where the platform has none (a browser). */
export interface DeviceInfo {
  versionName(): Promise<string | null>
  /** The build's Android version code, an integer by construction (not the displayed name). */
  versionCode(): Promise<number | null>
  androidSdkLevel(): Promise<number | null>
}

export class CapacitorDeviceInfo implements DeviceInfo {
  async versionName(): Promise<string | null> {
    if (!Capacitor.isNativePlatform()) return null
    return (await App.getInfo()).version
  }
  async versionCode(): Promise<number | null> {
    if (Capacitor.getPlatform() !== 'android') return null
    const { build } = await App.getInfo()
    return /^\d+$/.test(build) ? Number(build) : null
  }
  async androidSdkLevel(): Promise<number | null> {
    if (Capacitor.getPlatform() !== 'android') return null
    return (await Device.getInfo()).androidSDKVersion ?? null
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  version: string | null = '1.0.0'
  code: number | null = 1
  sdk: number | null = 34
  error: Error | null = null
  async versionName(): Promise<string | null> {
    if (this.error) throw this.error
    return this.version
  }
  async versionCode(): Promise<number | null> {
    if (this.error) throw this.error
    return this.code
  }
  async androidSdkLevel(): Promise<number | null> {
    if (this.error) throw this.error
    return this.sdk
  }
}
