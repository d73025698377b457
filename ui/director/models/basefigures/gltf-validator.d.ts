// The part of the glTF validator's interface the figure tests use.
declare module 'gltf-validator' {
  export interface ValidationMessage {
    code: string;
    message: string;
    severity: number;
    pointer?: string;
  }
  export interface ValidationReport {
    issues: { numErrors: number; numWarnings: number; messages: ValidationMessage[] };
  }
  export function validateString(json: string, options?: { uri?: string; maxIssues?: number }): Promise<ValidationReport>;
}
