/*
 * Parses the YAML files under deploy/kubernetes once, when the module loads, and checks the
 * manifests against one another, against the server's own settings parser and against the shipped
 * nginx config. No cluster takes part: the tests compare plain parsed objects, so a port, label or
 * timeout changed in one place but not in its counterpart fails here. They share the parsed list,
 * pick from it by kind and leave it unchanged.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { parseSettings } from '../src/settings.ts';
import { shippedConfig } from './nginx.ts';

/**
 * Resolved from this module's own location, so the tests find the manifests whatever directory
 * they are started from.
 */
const folder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../deploy/kubernetes');

// Only the fields these checks read.
interface Probe {
  httpGet: { path: string; port: string | number };
}
interface Container {
  env: Array<{ name: string; value: string }>;
  ports: Array<{ name: string; containerPort: number }>;
  readinessProbe: Probe;
  livenessProbe: Probe;
  lifecycle?: { preStop?: { sleep?: { seconds: number } } };
}
interface Manifest {
  apiVersion: string;
  kind: string;
  metadata: { name: string; annotations?: Record<string, string> };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- every kind's fields differ; the checks read them by path
  spec: any;
}

const manifests: Manifest[] = readdirSync(folder)
  .filter((name) => name.endsWith('.yaml'))
  .flatMap((name) =>
    parseAllDocuments(readFileSync(path.join(folder, name), 'utf8')).map((doc) => {
      // The yaml library collects syntax errors on the document instead of throwing. Without this
      // check a malformed manifest would become a partial object and fail later, with no file name
      // to go by.
      if (doc.errors.length > 0) throw new Error(`${name}: ${doc.errors[0].message}`);
      return doc.toJS() as Manifest;
    }),
  );
/**
 * Fails the calling test when a kind is missing or appears twice, so the checks below can't
 * quietly read the wrong one of two.
 */
const only = (kind: string) => {
  const found = manifests.filter((m) => m.kind === kind);
  expect(found, kind).toHaveLength(1);
  return found[0];
};

describe('the Kubernetes manifests', () => {
  it('are one of each kind, at the API versions current clusters serve', () => {
    expect(Object.fromEntries(manifests.map((m) => [m.kind, m.apiVersion]))).toEqual({
      Deployment: 'apps/v1',
      Service: 'v1',
      Ingress: 'networking.k8s.io/v1',
      PodDisruptionBudget: 'policy/v1',
      HorizontalPodAutoscaler: 'autoscaling/v2',
      NetworkPolicy: 'networking.k8s.io/v1',
    });
    // The object above keeps one entry per kind: a second Service would overwrite the first and
    // still compare equal. The count catches it.
    expect(manifests).toHaveLength(6);
  });

  it('run the server as its settings say: probes on its port, a grace longer than its own', () => {
    const deployment = only('Deployment');
    const pod = deployment.spec.template.spec;
    const container: Container = pod.containers[0];
    // The settings the server reads from this environment, as it would at start.
    const settings = parseSettings([], Object.fromEntries(container.env.map((e) => [e.name, e.value])));
    expect([settings.host, settings.staticPort, settings.trustProxy, settings.sandbox]).toEqual([
      '0.0.0.0',
      0,
      true,
      'bwrap',
    ]);
    // Looked up by number, so changing the port in the environment but not in `containerPort`
    // leaves this undefined.
    const http = container.ports.find((p) => p.containerPort === settings.port);
    expect(http).toBeDefined();
    for (const probe of [container.readinessProbe, container.livenessProbe]) {
      expect(probe.httpGet.path).toBe('/healthz');
      // Kubernetes lets a probe give its port by name or by number; either form passes.
      expect([http!.name, http!.containerPort]).toContain(probe.httpGet.port);
    }
    const pause = container.lifecycle?.preStop?.sleep?.seconds ?? 0;
    // The preStop pause runs inside the pod's grace period, so both waits must fit in it. With a
    // pause of 5 s and a server grace of 30000 ms, 35 s would fail and 36 s pass.
    expect(pod.terminationGracePeriodSeconds * 1000).toBeGreaterThan(pause * 1000 + settings.shutdownGraceMs);
  });

  it('point at one another: selectors, ports and names match the pods', () => {
    const deployment = only('Deployment');
    const labels = deployment.spec.template.metadata.labels;
    const service = only('Service');
    const portNames = deployment.spec.template.spec.containers[0].ports.map((p: { name: string }) => p.name);
    // A selector matches pods that carry at least its labels, which is what toMatchObject tests:
    // the pods may have more.
    for (const selector of [
      deployment.spec.selector.matchLabels,
      service.spec.selector,
      only('PodDisruptionBudget').spec.selector.matchLabels,
      only('NetworkPolicy').spec.podSelector.matchLabels,
    ])
      expect(labels).toMatchObject(selector);
    expect(portNames).toContain(service.spec.ports[0].targetPort);
    const backend = only('Ingress').spec.rules[0].http.paths[0].backend.service;
    expect([backend.name, service.spec.ports.map((p: { name: string }) => p.name)]).toEqual([
      service.metadata.name,
      expect.arrayContaining([backend.port.name]),
    ]);
    const target = only('HorizontalPodAutoscaler').spec.scaleTargetRef;
    expect([target.kind, target.name]).toEqual(['Deployment', deployment.metadata.name]);
  });

  it('retry at the ingress as the shipped nginx config does, and let the pods open no connection', () => {
    const nginx = readFileSync(shippedConfig, 'utf8');
    // Returns everything up to the semicolon, several words included. The name must come first on
    // its line, so a directive commented out with # is not found.
    const directive = (name: string) => new RegExp(`^\\s*${name}\\s+([^;]+);`, 'm').exec(nginx)?.[1];
    const annotations = only('Ingress').metadata.annotations!;
    const annotation = (name: string) => annotations[`nginx.ingress.kubernetes.io/${name}`];
    expect(annotation('proxy-next-upstream')).toBe(directive('proxy_next_upstream'));
    expect(annotation('proxy-next-upstream-tries')).toBe(directive('proxy_next_upstream_tries'));
    expect(annotation('proxy-request-buffering')).toBe(directive('proxy_request_buffering'));
    expect(annotation('proxy-body-size')).toBe(directive('client_max_body_size'));
    // The annotation is a bare number of seconds and the directive carries its unit: 60 is
    // compared as "60s".
    expect(`${annotation('proxy-read-timeout')}s`).toBe(directive('proxy_read_timeout'));

    const policy = only('NetworkPolicy').spec;
    expect(policy.policyTypes).toContain('Egress');
    // An absent or empty rule list blocks outgoing connections only because Egress is among the
    // policy types; without that, the same list would restrict nothing.
    expect(policy.egress ?? []).toEqual([]);
  });
});
