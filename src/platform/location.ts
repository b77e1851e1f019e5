export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationProvider {
  serviceEnabled(): Promise<boolean>;
  currentPosition(): Promise<Position>;
}
